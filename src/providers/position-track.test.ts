/*
 * Runs `PositionTrack` against an in-memory key-value store and a fake broker connection, checking
 * which positions go out, in what order, and what stays stored. `make` builds a new instance over
 * the same store, so calling it again within a test acts as an app restart. Tests that begin from
 * an earlier run's state put records straight into `kv.data` before calling `make`, because the
 * track reads the store once and then works from memory. Flipping `online` or `username` on the
 * fake changes what the next send attempt does, without any event being raised.
 */
import { TestBed } from '@angular/core/testing';
import { KeptOutgoing, OUTGOING_KEY } from '../services/mqtt/kept-outgoing';
import { TransportService, TransportState } from '../services/mqtt/transport.service';
import { KeyValueStore } from '../shared/stores/key-value-store';
import { MemoryKeyValueStore, type StoreOp } from '../shared/stores/testing/memory-stores';
import { Notification } from './notification';
import {
  LocationMessage,
  PositionTrack,
  TRACK_DONE_AFTER_MS,
  TRACK_DONE_KEY,
  TRACK_KEPT_MS,
  TRACK_KEY,
  TRACK_MAX_POINTS,
} from './position-track';

/** The broker as the track sees it: takes a message or not, and who is signed in. */
class FakeNotification {
  username?: string = 'TB01_12';
  online = true;
  sent: Array<[string, string]> = [];
  /**
   * A refused message leaves no entry in `sent`, so that list holds what the broker took, in
   * order, and not the attempts.
   */
  async sendConfirmed(message: string, topic: string): Promise<boolean> {
    if (this.online) this.sent.push([message, topic]);
    return this.online;
  }
}

/**
 * `nipPandu` becomes the track's user name and so decides under which login the position may go
 * out; together with `noSpkPandu` it picks the track.
 */
function position(
  second: number,
  nipPandu = 'TB01_12',
  noSpkPandu: unknown = 'SPKP-1',
): LocationMessage {
  const ss = String(second % 60).padStart(2, '0');
  // Minutes wrap after an hour while the hour stays 14, so times are distinct only for seconds
  // below 3600. The longest run here ends at 2880, which gives 14:48:00.
  const mm = String(Math.floor(second / 60) % 60).padStart(2, '0');
  return {
    nipPandu,
    namaPetugas: 'Budi',
    longitude: 112.73,
    latitude: -7.2,
    tglAktivitas: `2026-12-25T14:${mm}:${ss}`,
    flag: 1,
    noSpkPandu,
  };
}

describe('PositionTrack', () => {
  let kv: MemoryKeyValueStore;
  let notification: FakeNotification;
  let warnings: unknown[][];

  function make(): PositionTrack {
    // Without the reset, the root-provided `PositionTrack` would be the same instance again, with
    // its tracks still in memory, and nothing would be read back from `kv`.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: kv },
        { provide: Notification, useValue: notification },
      ],
    });
    return TestBed.inject(PositionTrack);
  }

  function sentTimes(): string[] {
    return notification.sent.map(([message]) => JSON.parse(message).tglAktivitas);
  }

  beforeEach(() => {
    kv = new MemoryKeyValueStore();
    notification = new FakeNotification();
    warnings = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      warnings.push(args);
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // The position at second 60 is appended behind the three unsent ones before sending starts, and
  // sending takes the first unsent point each time, so the backlog leaves first.
  it('keeps positions taken offline and sends them in order, before the next live one', async () => {
    const track = make();
    await track.add(position(0));
    notification.online = false;
    for (const second of [15, 30, 45]) await track.add(position(second));
    expect(await track.waiting()).toBe(3);
    notification.online = true;
    await track.add(position(60));
    expect(sentTimes()).toEqual([
      '2026-12-25T14:00:00',
      '2026-12-25T14:00:15',
      '2026-12-25T14:00:30',
      '2026-12-25T14:00:45',
      '2026-12-25T14:01:00',
    ]);
    expect(notification.sent.every(([, topic]) => topic === '/pandu/location/TB01_12')).toBe(true);
    // The message goes out with the members and their order as it was made.
    expect(notification.sent[1][0]).toBe(JSON.stringify(position(15)));
    expect(await track.waiting()).toBe(0);
  });

  it('sends what waits when the broker connects again, and after a restart', async () => {
    notification.online = false;
    await make().add(position(0));
    // This second instance has to load position 0 from the store before appending; otherwise its
    // write would replace the earlier position.
    await make().add(position(15));
    const restarted = make();
    notification.online = true;
    // Must come after the last `make`, since the reset gives each instance its own
    // `TransportService`. The connect handler starts `drain` without anyone awaiting it, hence the
    // polling on the next line.
    TestBed.inject(TransportService).set(TransportState.CONNECTED);
    await vi.waitFor(() => expect(sentTimes()).toHaveLength(2));
    expect(sentTimes()).toEqual(['2026-12-25T14:00:00', '2026-12-25T14:00:15']);
    // Sent positions stay in the track; sending only moves the `sent` count forward, so the whole
    // route can still be read.
    expect(await restarted.trackOf('SPKP-1')).toHaveLength(2);
  });

  it("never sends a tug's positions while another tug is signed in", async () => {
    notification.online = false;
    const track = make();
    await track.add(position(0, 'TB01_12'));
    notification.online = true;
    notification.username = 'TB02_12';
    await track.add(position(15, 'TB02_12', 'SPKP-2'));
    expect(notification.sent.map(([, topic]) => topic)).toEqual(['/pandu/location/TB02_12']);
    notification.username = 'TB01_12';
    // A change of user name triggers no sending by itself, so the test asks for it.
    await track.drain();
    expect(notification.sent.map(([, topic]) => topic)).toEqual([
      '/pandu/location/TB02_12',
      '/pandu/location/TB01_12',
    ]);
  });

  it('holds twelve hours per service, dropping the oldest with a log line', async () => {
    const points = Array.from({ length: TRACK_MAX_POINTS }, (_, i) => position(i));
    kv.data.set(TRACK_KEY, [
      { username: 'TB01_12', noSpkPandu: 'SPKP-1', points, sent: 0, lastAt: Date.now() },
    ]);
    notification.online = false;
    const track = make();
    // The 2881st point puts the track one over its limit of 2880. As `sent` is 0, the dropped
    // point counts as never sent, and the track now begins at `position(1)`.
    await track.add(position(TRACK_MAX_POINTS));
    const kept = await track.trackOf('SPKP-1');
    expect(kept).toHaveLength(TRACK_MAX_POINTS);
    expect(kept?.[0]).toEqual(position(1));
    expect(warnings.map((w) => String(w[0]))).toEqual([
      'Track of SPKP-1: oldest 1 position(s) dropped, 1 of them never sent',
    ]);
  });

  it.each([
    ['a text', 'garbage'],
    ['a track without a user name', [{ points: [], sent: 0, lastAt: 1 }]],
    ['a track holding no message', [{ username: 'TB01_12', points: [5], sent: 0, lastAt: 1 }]],
  ])('starts without kept positions that are %s, and logs it', async (_case, stored) => {
    kv.data.set(TRACK_KEY, stored);
    const track = make();
    // One unreadable message rejects its whole track, so the third case leaves nothing to return
    // either.
    expect(await track.trackOf('SPKP-1')).toBeUndefined();
    expect(warnings).toHaveLength(1);
    await track.add(position(0));
    expect(sentTimes()).toEqual(['2026-12-25T14:00:00']);
  });

  it('forgets a track a week after its last position', async () => {
    kv.data.set(TRACK_KEY, [
      {
        username: 'TB01_12',
        noSpkPandu: 'OLD',
        points: [position(0)],
        sent: 1,
        lastAt: Date.now() - TRACK_KEPT_MS - 1,
      },
      {
        username: 'TB01_12',
        noSpkPandu: 'NEW',
        points: [position(0)],
        sent: 1,
        lastAt: Date.now(),
      },
    ]);
    const track = make();
    expect(await track.trackOf('OLD')).toBeUndefined();
    expect(await track.trackOf('NEW')).toHaveLength(1);
  });

  describe('a position whose handshake a restart cut', () => {
    const TOPIC = '/pandu/location/TB01_12';
    // Sets up both stores as a restart would find them: the handshake record at `stage`, and the
    // track still counting the position as unsent. Topic and payload must match what `sendNext`
    // builds, since it looks the handshake up by those two.
    function cut(stage: 'publish' | 'pubrel', clientId = 'c1') {
      const payload = JSON.stringify(position(0));
      kv.data.set(OUTGOING_KEY, [
        {
          clientId,
          packets: [
            { messageId: 7, stage, topic: TOPIC, payload, qos: 2, retain: false, at: Date.now() },
          ],
          done: [],
        },
      ]);
      kv.data.set(TRACK_KEY, [
        {
          username: 'TB01_12',
          noSpkPandu: 'SPKP-1',
          points: [position(0)],
          sent: 0,
          lastAt: Date.now(),
        },
      ]);
    }

    // In QoS 2 a PUBREL follows the broker's PUBREC, so the message has already arrived. The
    // position is counted as sent without a publish, and only the new one goes out.
    it('is not published again once the broker said it has it', async () => {
      cut('pubrel');
      const track = make();
      await track.add(position(15));
      expect(sentTimes()).toEqual(['2026-12-25T14:00:15']);
      expect(await track.waiting()).toBe(0);
    });

    it('waits for the running link to finish it, and only then sends what follows', async () => {
      cut('publish');
      const track = make();
      const { outgoingStore } = await TestBed.inject(KeptOutgoing).optionsFor(
        'c1',
        await import('mqtt'),
      );
      // Not awaited here: `add` returns only after its drain, which is held until the handshake
      // below ends.
      const adding = track.add(position(15));
      // Reaching 2 shows that the new position is stored while the drain waits, as that wait is
      // outside the serial queue.
      await vi.waitFor(async () => expect(await track.waiting()).toBe(2));
      expect(sentTimes()).toEqual([]);
      // The link sends it again, the broker answers PUBREC, then PUBCOMP.
      outgoingStore!.put({ cmd: 'pubrel', qos: 2, messageId: 7 } as never, () => undefined);
      outgoingStore!.del({ messageId: 7 }, () => undefined);
      await adding;
      expect(sentTimes()).toEqual(['2026-12-25T14:00:15']);
      expect(await track.waiting()).toBe(0);
    });

    // No store is opened for `ended-session` in this run, so nothing would finish its handshake;
    // the position is published again, ahead of the newer one.
    it('is sent anew when no link of its session runs any more and the broker never said it has it', async () => {
      cut('publish', 'ended-session');
      await make().add(position(15));
      expect(sentTimes()).toEqual(['2026-12-25T14:00:00', '2026-12-25T14:00:15']);
    });
  });

  describe('ended services', () => {
    // All points sent and the last one just over `TRACK_DONE_AFTER_MS` ago: both are needed for
    // `persist` to file a track as ended.
    const ended = (noSpkPandu: string, points = 3) => ({
      username: 'TB01_12',
      noSpkPandu,
      points: Array.from({ length: points }, (_, i) => position(i * 15, 'TB01_12', noSpkPandu)),
      sent: points,
      lastAt: Date.now() - TRACK_DONE_AFTER_MS - 1,
    });

    it('are written once, not again at each position of the running one', async () => {
      const ops: StoreOp[] = [];
      kv = new MemoryKeyValueStore(ops);
      // As kept before ended services had a key of their own.
      kv.data.set(TRACK_KEY, [ended('OLD-1'), ended('OLD-2')]);
      const track = make();
      for (const second of [0, 15, 30]) await track.add(position(second));
      // Filling `kv.data` directly is not a store operation, so the lists hold what the track
      // itself wrote.
      const writes = (key: string) =>
        ops.filter(([op, k]) => op === 'kv.set' && k === key).map((op) => op[2] as unknown[]);
      // The first `persist` finds two ended tracks where none were written before; later ones find
      // the same two objects and skip the key.
      expect(writes(TRACK_DONE_KEY).map((tracks) => tracks.length)).toEqual([2]);
      // Each position writes the running service's track alone.
      expect(writes(TRACK_KEY).map((tracks) => tracks.length)).toEqual([1, 1, 1, 1, 1, 1]);
      const restarted = make();
      expect(await restarted.trackOf('OLD-2')).toHaveLength(3);
      expect(await restarted.trackOf('SPKP-1')).toHaveLength(3);
    });

    it('move out of the running tracks, and a kill between the two writes loses none', async () => {
      // As kept before ended services had a key of their own.
      kv.data.set(TRACK_KEY, [ended('OLD-1')]);
      // The new position triggers the write that sorts `OLD-1` under the other key.
      await make().add(position(0));
      expect(
        (kv.data.get(TRACK_DONE_KEY) as Array<{ noSpkPandu: string }>).map((t) => t.noSpkPandu),
      ).toEqual(['OLD-1']);
      expect(
        (kv.data.get(TRACK_KEY) as Array<{ noSpkPandu: string }>).map((t) => t.noSpkPandu),
      ).toEqual(['SPKP-1']);
      // The same track under both keys, one copy behind: the fuller one is kept.
      kv.data.set(TRACK_KEY, [ended('OLD-1', 5)]);
      kv.data.set(TRACK_DONE_KEY, [ended('OLD-1', 4)]);
      expect(await make().trackOf('OLD-1')).toHaveLength(5);
    });
  });
});
