/*
 * Drives LocationTracker through fake position sources, a memory store and a recording
 * notification, under a fake clock. The setup builds a tracker, waits until it is ready and then
 * hands control to the tests, which move the device, advance time and compare what reached `sent`.
 * Timer ticks take the path that keeps the position first, while `sendLocPandu` calls
 * `sendMessage` directly; both end in the same list. Fake time must be in place before tracking
 * starts, and advancing it with the async calls also lets pending promises run, such as the
 * profile read before a message.
 */
import { TestBed } from '@angular/core/testing';
import { BackgroundGeolocation } from '../platform/background-geolocation';
import { Geolocation } from '../platform/geolocation';
import {
  FakeBackgroundGeolocation,
  FakeGeolocation,
  provideFakePlatform,
} from '../platform/testing/fakes';
import { KeyValueStore } from '../shared/stores/key-value-store';
import { MemoryKeyValueStore } from '../shared/stores/testing/memory-stores';
import { FIRST_SCREEN, provideFirstScreen } from '../shared/first-screen';
import { LocationTracker } from './location-tracker';
import { Notification } from './notification';

/** The tracker's view of the notification provider: a user name and a publish call. */
class FakeNotification {
  /**
   * Optional so that a test can take the name away; the tracker reads it anew for every message.
   */
  username?: string = 'TB01_12';
  /** Whether the broker takes what is published. */
  online = true;
  /**
   * Pairs of message text and topic, in sending order.
   */
  sent: Array<[string, string]> = [];
  sendMessage(message: string, topic: string): void {
    this.sent.push([message, topic]);
  }
  /**
   * Unlike `sendMessage`, this records nothing while offline, and its answer tells the caller
   * whether the message was taken.
   */
  async sendConfirmed(message: string, topic: string): Promise<boolean> {
    if (this.online) this.sent.push([message, topic]);
    return this.online;
  }
}

const TOPIC = '/pandu/location/TB01_12';

/**
 * The timestamp can stay 0 because the tracker stamps messages from its own clock, not from the
 * position.
 */
function at(latitude: number, longitude: number) {
  return { latitude, longitude, timestamp: 0 };
}

describe('LocationTracker', () => {
  let tracker: LocationTracker;
  let geolocation: FakeGeolocation;
  let background: FakeBackgroundGeolocation;
  let notification: FakeNotification;
  let kv: MemoryKeyValueStore;
  let errors: unknown[][];
  let warnings: unknown[][];

  beforeEach(async () => {
    vi.useFakeTimers();
    // Months count from zero, so 9 is October. The time is local, as in the messages: tracking
    // started at 14:03:09 has its first tick at 14:03:24.
    vi.setSystemTime(new Date(2017, 9, 5, 14, 3, 9));
    errors = [];
    warnings = [];
    // Collected rather than printed, so that tests can assert how many errors were logged, or that
    // none were.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      errors.push(args);
    });
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      warnings.push(args);
    });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    kv = new MemoryKeyValueStore();
    // Without this record the tracker publishes nothing, so most sending tests depend on it.
    kv.data.set('profile', { namaPetugas: 'Budi' });
    notification = new FakeNotification();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        { provide: KeyValueStore, useValue: kv },
        { provide: Notification, useValue: notification },
      ],
    });
    tracker = TestBed.inject(LocationTracker);
    // The kept positions' code loads after the first screen; the ticks below must not race it.
    await tracker.ready();
    geolocation = TestBed.inject(Geolocation) as FakeGeolocation;
    background = TestBed.inject(BackgroundGeolocation) as FakeBackgroundGeolocation;
  });
  afterEach(() => {
    // Stops tracking while the fake clock is still installed, so that the interval is cleared by
    // the same clock that made it.
    tracker.startPanduLocation(false);
    vi.useRealTimers();
  });

  function sentBodies(): Array<Record<string, unknown>> {
    return notification.sent.map(([message]) => JSON.parse(message));
  }

  /** Gives the device a position without the posting timer. */
  async function fixWithoutTracking(): Promise<void> {
    // Starts the position sources but no interval, so a later `sendLocPandu` is the sole origin of
    // messages.
    tracker.startTracking();
    await vi.advanceTimersByTimeAsync(0);
    geolocation.move(at(-7.2, 112.73));
  }

  /** Starts tracking and gives the device its first position. */
  async function startWithFix(...args: [boolean, unknown?]): Promise<void> {
    tracker.startPanduLocation(...args);
    // Lets the promises of the start settle before the position moves; no fake time passes, so the
    // tick schedule is unchanged.
    await vi.advanceTimersByTimeAsync(0);
    geolocation.move(at(-7.2, 112.73));
  }

  it('fetches the code that keeps positions only once the shell has drawn its first screen', async () => {
    // The setup has already made a tracker that is ready; a fresh injector is needed to watch one
    // that still waits for `drawn()`.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        { provide: KeyValueStore, useValue: kv },
        { provide: Notification, useValue: notification },
        provideFirstScreen(),
      ],
    });
    const waiting = TestBed.inject(LocationTracker);
    let ready = false;
    void waiting.ready().then(() => (ready = true));
    await vi.advanceTimersByTimeAsync(5000);
    expect(ready).toBe(false);
    TestBed.inject(FIRST_SCREEN).drawn();
    await waiting.ready();
    expect(ready).toBe(true);
  });

  it('sends nothing at once, then every 15 seconds, the members in order', async () => {
    expect([tracker.lat, tracker.lng, tracker.hasFix]).toEqual([0, 0, false]);
    await startWithFix(true, 'SPKP-1');
    // One millisecond short of the period, which proves that starting does not send and that the
    // timer is not early.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(notification.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Compares the raw JSON text, because parsed objects would hide a change in member order.
    expect(notification.sent).toEqual([
      [
        '{"nipPandu":"TB01_12","namaPetugas":"Budi","longitude":112.73,"latitude":-7.2,' +
          '"tglAktivitas":"2017-10-05T14:03:24","flag":1,"noSpkPandu":"SPKP-1"}',
        TOPIC,
      ],
    ]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sentBodies().map((body) => [body['tglAktivitas'], body['flag']])).toEqual([
      ['2017-10-05T14:03:24', 1],
      ['2017-10-05T14:03:39', 1],
      ['2017-10-05T14:03:54', 1],
    ]);
  });

  // A default parameter covers both an omitted argument and an explicit undefined, so the first
  // two cases give 0; other values pass with their type unchanged.
  it.each([
    ['no number', [true], 0],
    ['an undefined number', [true, undefined], 0],
    ['a text number', [true, 'SPKP-9'], 'SPKP-9'],
    ['a numeric number', [true, 42], 42],
  ] as Array<[string, [boolean, unknown?], unknown]>)(
    'passes %s through as noSpkPandu',
    async (_case, args, expected) => {
      await startWithFix(...args);
      await vi.advanceTimersByTimeAsync(15_000);
      expect(sentBodies().map((body) => body['noSpkPandu'])).toEqual([expected]);
    },
  );

  it('sends no message before the device has a fix: 0, 0 is no position', async () => {
    tracker.startPanduLocation(true, 7);
    // Three ticks pass here (15, 30 and 45 seconds), and the direct call follows; each must give
    // up for want of a fix.
    await vi.advanceTimersByTimeAsync(45_000);
    await tracker.sendLocPandu(1);
    expect(notification.sent).toEqual([]);
    // Nothing may be stored for later delivery either, or a 0, 0 position could still go out after
    // the fix.
    expect(kv.data.get('panduTrack')).toBeUndefined();
    geolocation.move(at(-7.2, 112.73));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sentBodies()).toEqual([expect.objectContaining({ latitude: -7.2, longitude: 112.73 })]);
  });

  it('sendLocPandu publishes once with the given flag, default number 0', async () => {
    await fixWithoutTracking();
    await tracker.sendLocPandu(2);
    expect(sentBodies()).toEqual([expect.objectContaining({ flag: 2, noSpkPandu: 0 })]);
    expect(notification.sent[0][1]).toBe(TOPIC);
  });

  it('takes positions from the foreground watch, with high accuracy every 3 seconds', async () => {
    tracker.startPanduLocation(true, 7);
    await vi.advanceTimersByTimeAsync(0);
    expect(geolocation.watchOptions).toEqual([{ enableHighAccuracy: true, interval: 3000 }]);
    geolocation.move(at(-6.1, 106.88));
    expect([tracker.lat, tracker.lng]).toEqual([-6.1, 106.88]);
    // A failed delivery changes nothing and leaves no trace.
    geolocation.fail({ code: 1, message: 'denied' });
    expect([tracker.lat, tracker.lng]).toEqual([-6.1, 106.88]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sentBodies()[0]).toMatchObject({ longitude: 106.88, latitude: -6.1 });
    // The watch's failure callback does nothing, whereas a background failure is logged as an
    // error.
    expect([errors, warnings]).toEqual([[], []]);
  });

  it('on a phone also takes background positions; the last delivery of either wins', async () => {
    // Must be set before the start, since the tracker checks availability at that moment.
    background.isAvailable = true;
    tracker.startPanduLocation(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(background.watcherOptions.map((options) => options.distanceFilter)).toEqual([10]);
    expect(background.watchers.size).toBe(1);
    background.move(at(-6.2, 106.7));
    expect([tracker.lat, tracker.lng]).toEqual([-6.2, 106.7]);
    geolocation.move(at(-6.3, 106.8));
    expect([tracker.lat, tracker.lng]).toEqual([-6.3, 106.8]);
    background.fail(new Error('gps off'));
    expect([tracker.lat, tracker.lng]).toEqual([-6.3, 106.8]);
    expect(errors).toHaveLength(1);
    // The watcher survives its own error: a later background position is still applied and sent.
    background.move(at(-6.4, 106.9));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sentBodies()[0]).toMatchObject({ longitude: 106.9, latitude: -6.4 });
  });

  it('off a phone starts no background watcher and logs nothing', async () => {
    tracker.startPanduLocation(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(background.watcherOptions).toEqual([]);
    expect(geolocation.watches.size).toBe(1);
    expect(errors).toEqual([]);
  });

  it('stop ends both sources and the timer, and keeps the last position', async () => {
    background.isAvailable = true;
    await startWithFix(true, 5);
    await vi.advanceTimersByTimeAsync(15_000);
    // Moves after the tick, so the position checked below is the latest one received, not the one
    // last sent.
    geolocation.move(at(-6.1, 106.88));
    tracker.startPanduLocation(false);
    await vi.advanceTimersByTimeAsync(0);
    expect([geolocation.watches.size, background.watchers.size]).toEqual([0, 0]);
    expect(tracker.tracking).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(notification.sent).toHaveLength(1);
    expect([tracker.lat, tracker.lng]).toEqual([-6.1, 106.88]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a tick whose store read is still running when tracking stops sends nothing', async () => {
    await startWithFix(true);
    // The synchronous advance fires the tick but runs no promise callbacks, so the profile read is
    // still pending when tracking stops. Once it resolves, the tick finds its timer is no longer
    // the current one and drops the message.
    vi.advanceTimersByTime(15_000);
    tracker.startPanduLocation(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(notification.sent).toEqual([]);
  });

  it('a stop before the sources have started ends them once they start', async () => {
    background.isAvailable = true;
    tracker.startPanduLocation(true);
    // The watcher ids have not arrived yet, so this stop can only mark the sources as ended; each
    // is removed when its id comes in.
    tracker.startPanduLocation(false);
    await vi.advanceTimersByTimeAsync(0);
    expect([geolocation.watches.size, background.watchers.size]).toEqual([0, 0]);
  });

  it('stopping while idle changes nothing', async () => {
    tracker.startPanduLocation(false);
    tracker.stopTracking();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([notification.sent, errors]).toEqual([[], []]);
    expect([tracker.lat, tracker.lng]).toEqual([0, 0]);
  });

  it('a second start replaces the timer and the sources instead of adding to them', async () => {
    background.isAvailable = true;
    await startWithFix(true, 1);
    await vi.advanceTimersByTimeAsync(10_000);
    await startWithFix(true, 2);
    // Now 15 seconds after the first start but 5 after the second: a surviving first timer would
    // have sent number 1 here.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(notification.sent).toEqual([]);
    expect([geolocation.watches.size, background.watchers.size]).toEqual([1, 1]);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sentBodies().map((body) => body['noSpkPandu'])).toEqual([2, 2, 2]);
  });

  it('sends nothing without a user name', async () => {
    notification.username = undefined;
    await startWithFix(true);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(notification.sent).toEqual([]);
  });

  it('sends nothing without a profile record, and goes on ticking', async () => {
    kv.data.delete('profile');
    await startWithFix(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(notification.sent).toEqual([]);
    // The profile is read again at every tick, so the third one, at 45 seconds, picks up the new
    // record.
    kv.data.set('profile', { namaPetugas: 'Sari' });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(sentBodies().map((body) => body['namaPetugas'])).toEqual(['Sari']);
  });

  it('sends nothing and logs when the store cannot be read', async () => {
    await fixWithoutTracking();
    // Set after the fix, so that the failed profile read is what stops the message.
    kv.failReads = true;
    await tracker.sendLocPandu(1);
    expect(notification.sent).toEqual([]);
    expect(errors).toHaveLength(1);
  });

  // A list also counts as an object in JavaScript, but has no `namaPetugas`, so it ends in the
  // same empty name as a text or a number.
  it.each([
    ['a text', 'Budi'],
    ['a number', 42],
    ['a list', ['Budi']],
    ['an object without the name', { nama: 'Budi' }],
    ['a name that is no text', { namaPetugas: 5 }],
  ])('sends an empty name and warns for a profile that is %s', async (_case, record) => {
    kv.data.set('profile', record);
    await fixWithoutTracking();
    await tracker.sendLocPandu(1);
    expect(sentBodies().map((body) => body['namaPetugas'])).toEqual(['']);
    expect(warnings).toHaveLength(1);
  });

  it('uses the user name at the time of each tick for member and topic', async () => {
    await startWithFix(true);
    await vi.advanceTimersByTimeAsync(15_000);
    // Changed between two ticks: the member and the topic must switch together, since both come
    // from one read of the name.
    notification.username = 'TB02_12';
    await vi.advanceTimersByTimeAsync(15_000);
    expect(
      notification.sent.map(([message, topic]) => [JSON.parse(message).nipPandu, topic]),
    ).toEqual([
      ['TB01_12', TOPIC],
      ['TB02_12', '/pandu/location/TB02_12'],
    ]);
  });
});
