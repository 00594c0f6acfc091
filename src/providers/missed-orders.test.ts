import { TestBed } from '@angular/core/testing';
import { MQTTService } from '../services/mqtt/mqtt.service';
import { TransportService, TransportState } from '../services/mqtt/transport.service';
import { Events } from '../shared/events';
import { KeyValueStore } from '../shared/stores/key-value-store';
import { MemoryKeyValueStore } from '../shared/stores/testing/memory-stores';
import { MissedOrders, SEEN_ORDERS_KEY, SETTLE_MS } from './missed-orders';
import { SpkData } from './spk-data';

const USER = 'TB01_12';
/**
 * `MissedOrders` reads nothing but `id` here; `flagDone` just makes the records look like list
 * rows.
 */
const orders = (...ids: Array<number | string>) => ids.map((id) => ({ id, flagDone: 1 }));

describe('MissedOrders', () => {
  let missed: MissedOrders;
  let transport: TransportService;
  let events: Events;
  let kv: MemoryKeyValueStore;
  let notices: { spkNotices: number };
  let loads: Array<[string, string]>;
  /** The answers of the next list loads, in order. */
  let answers: Array<() => Promise<unknown>>;
  let badges: number[];

  // Called by each test rather than in `beforeEach`, because the stored record has to be in place
  // before `follow` starts reading it. Leaving out `stored` leaves the key absent.
  function make(stored?: unknown): void {
    kv = new MemoryKeyValueStore();
    if (stored !== undefined) kv.data.set(SEEN_ORDERS_KEY, stored);
    notices = { spkNotices: 0 };
    loads = [];
    answers = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: kv },
        { provide: MQTTService, useValue: notices },
        {
          provide: SpkData,
          useValue: {
            loadRealisasi: (from: string, to: string) => {
              loads.push([from, to]);
              // A load with no queued answer gets an empty list, so an unplanned check shows up in
              // `loads` instead of failing inside the stub.
              return (answers.shift() ?? (async () => []))();
            },
          },
        },
      ],
    });
    transport = TestBed.inject(TransportService);
    events = TestBed.inject(Events);
    missed = TestBed.inject(MissedOrders);
    badges = [];
    // This also catches the counts a test publishes itself, which is why some tests empty `badges`
    // after setting a starting count.
    events.subscribe('notif:mqttbadge', (count) => badges.push(count));
  }

  /** The link comes (back); the check follows the settle delay. */
  async function reconnect(answer: unknown, before = TransportState.TRYING): Promise<void> {
    answers.push(async () => answer);
    transport.set(before);
    transport.set(TransportState.CONNECTED);
    transport.set(TransportState.SUBSCRIBED);
    // The async variant lets promise callbacks run as well, so the load, the comparison and the
    // store write are done when this returns.
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
  }

  const storedIds = () => kv.data.get(SEEN_ORDERS_KEY);

  beforeEach(() => {
    vi.useFakeTimers();
    // A quarter past midnight local time: east of Greenwich the UTC date is still 4 October, so a
    // range built from UTC dates would come out a day early there.
    vi.setSystemTime(new Date(2017, 9, 5, 0, 15, 0));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  it('takes a baseline on the first connection when nothing is known, after the settle delay', async () => {
    make();
    missed.follow(USER);
    answers.push(async () => orders(1, 2));
    transport.set(TransportState.TRYING);
    transport.set(TransportState.CONNECTED);
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 1);
    expect(loads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Today and the three days before, as the list screen asks.
    expect(loads).toEqual([['2017-10-02', '2017-10-05']]);
    // With nothing known there is nothing to compare with, so the first answer is stored and no
    // count is raised.
    expect(badges).toEqual([]);
    expect(storedIds()).toEqual({ username: USER, ids: ['1', '2'] });
  });

  describe('raises the count by the orders neither seen nor told of', () => {
    // Columns: the ids in the answer, notices since the last accounting, the count before, and the
    // counts published. The rise is unseen orders minus notices: with 3, 4 and 5 unseen, one
    // notice and a count of 1, it is 3 - 1 = 2, giving 3. With nothing unseen and two notices it
    // is -2, and the count is not lowered.
    it.each([
      ['two unseen, no notice, nothing counted', [1, 2, 3, 4], 0, 0, [2]],
      ['two unseen onto a count of one', [1, 2, 3, 4], 0, 1, [3]],
      ['three unseen, three notices came', [1, 2, 3, 4, 5], 3, 1, []],
      ['three unseen, one notice came', [1, 2, 3, 4, 5], 1, 1, [3]],
      ['nothing unseen, two notices came', [1, 2], 2, 1, []],
      ['ids sent as text are the same orders', ['1', '2', 9], 0, 0, [1]],
    ])('%s', async (_case, answer, noticesSince, last, published) => {
      make({ username: USER, ids: ['1', '2'] });
      missed.follow(USER);
      // The service learns the current count from this event and adds the rise to it; the next
      // line drops the test's own publish from the record.
      events.publish('notif:mqttbadge', last);
      badges.length = 0;
      transport.set(TransportState.TRYING);
      notices.spkNotices = noticesSince;
      await reconnect(orders(...answer));
      expect(badges).toEqual(published);
      // The orders not seen before stay new to the crew until the list shows them.
      const fresh = [...new Set(answer.map(String))].filter((id) => !['1', '2'].includes(id));
      // Notices lower the rise but not the news: in the row with three notices nothing is
      // published, yet 3, 4 and 5 are stored as fresh. The member is left out when no order is
      // fresh.
      expect(storedIds()).toEqual({
        username: USER,
        ids: [...new Set(['1', '2', ...answer.map(String)])],
        ...(fresh.length ? { fresh } : {}),
      });
    });

    it('after every reconnection, each against what the checks before it saw', async () => {
      make();
      missed.follow(USER);
      await reconnect(orders(1), TransportState.CLOSED);
      expect(badges).toEqual([]);
      await reconnect(orders(1, 2));
      expect(badges).toEqual([1]);
      // A notice of order 3 came, and so did order 4 without one.
      notices.spkNotices = 1;
      // Orders 3 and 4 are unseen and one notice came, so the rise is 1, added to the 1 published
      // by the check before.
      await reconnect(orders(1, 2, 3, 4));
      expect(badges).toEqual([1, 2]);
      // The check before accounted for the notice and both orders, so the same answer now gives a
      // rise of 0.
      await reconnect(orders(1, 2, 3, 4));
      expect(badges).toEqual([1, 2]);
      expect(loads).toHaveLength(4);
      expect(storedIds()).toEqual({
        username: USER,
        ids: ['1', '2', '3', '4'],
        fresh: ['2', '3', '4'],
      });
    });
  });

  it('checks once for connections that come close together, and not for SUBSCRIBED', async () => {
    make();
    missed.follow(USER);
    transport.set(TransportState.CONNECTED);
    await vi.advanceTimersByTimeAsync(SETTLE_MS / 2);
    transport.set(TransportState.TRYING);
    transport.set(TransportState.CONNECTED);
    // The second connection at 1000 ms restarts the delay, so the load is due at 3000 ms and not
    // at 2000; this stops at 2999.
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 1);
    expect(loads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    transport.set(TransportState.SUBSCRIBED);
    await vi.advanceTimersByTimeAsync(SETTLE_MS * 5);
    expect(loads).toHaveLength(1);
  });

  it.each([
    ['a failed load', () => Promise.reject('Server error'), 'cannot load the work orders'],
    ['an answer that is no list', async () => ({ id: 3 }), 'the work orders are not a list'],
  ])(
    'logs %s and changes nothing, the next check still sets notices against orders',
    async (_case, failure, log) => {
      make({ username: USER, ids: ['1'] });
      missed.follow(USER);
      events.publish('notif:mqttbadge', 1);
      badges.length = 0;
      answers.push(failure);
      transport.set(TransportState.CONNECTED);
      notices.spkNotices = 1;
      await vi.advanceTimersByTimeAsync(SETTLE_MS);
      // The rejection reason is passed on as a second argument, while the answer of the wrong
      // shape is logged with the message alone.
      expect(console.error).toHaveBeenCalledWith(
        `Missed orders: ${log}`,
        ...(log.startsWith('cannot') ? ['Server error'] : []),
      );
      expect(badges).toEqual([]);
      expect(storedIds()).toEqual({ username: USER, ids: ['1'] });
      // The notice of order 2 came before the failed check: it is no missed order now.
      await reconnect(orders(1, 2, 3));
      // The failed check returned before accounting for the notice, so it still counts here: 2 and
      // 3 are unseen, less one notice, which raises the count from 1 to 2.
      expect(badges).toEqual([2]);
    },
  );

  describe('orders the list showed', () => {
    it('are seen, and so are the notices that came before', async () => {
      make({ username: USER, ids: ['1'] });
      missed.follow(USER);
      notices.spkNotices = 1;
      // The entries after the two orders have no usable id (null, a bare text, an empty id, an
      // object as id, no id) and are skipped without spoiling the rest.
      missed.markSeen([...orders(1, 2), null, 'x', { id: '' }, { id: {} }, { flagDone: 1 }]);
      await vi.advanceTimersByTimeAsync(0);
      expect(storedIds()).toEqual({ username: USER, ids: ['1', '2'] });
      await reconnect(orders(1, 2, 3));
      // Showing the list accounted for the notice. Were it still open, it would cancel order 3 (1
      // - 1 = 0) and nothing would be published.
      expect(badges).toEqual([1]);
    });

    it('answer which of them are new to the crew, also those a check only counted', async () => {
      make({ username: USER, ids: ['1', '2'] });
      missed.follow(USER);
      // Order 3 comes with the link back, counted but not shown; order 4 by a notice.
      await reconnect(orders(1, 2, 3));
      expect(badges).toEqual([1]);
      expect(storedIds()).toEqual({ username: USER, ids: ['1', '2', '3'], fresh: ['3'] });
      // Order 4 is news because its id was unknown, order 3 because a check had counted it without
      // the list showing it. The answer keeps the order of the list.
      expect(await missed.markSeen(orders(4, 3, 2, 1))).toEqual(['4', '3']);
      expect(storedIds()).toEqual({ username: USER, ids: ['1', '2', '3', '4'] });
      expect(await missed.markSeen(orders(4, 3, 2, 1))).toEqual([]);
    });

    it('keep what a check counted new across a restart, and a first list has no news', async () => {
      // The 7 is dropped on reading since it is no text, but the record stays usable. Order 1 is
      // both seen and fresh, so it is still reported as news below.
      make({ username: USER, ids: ['1'], fresh: ['1', 7, 'x'] });
      missed.follow(USER);
      expect(await missed.markSeen(orders(1, 2))).toEqual(['1', '2']);
      // A new module gives a new service instance, and `make` an empty store, so the next list is
      // a first one.
      TestBed.resetTestingModule();
      make();
      missed.follow(USER);
      expect(await missed.markSeen(orders(1, 2))).toEqual([]);
      expect(await missed.markSeen(orders(1, 2, 3))).toEqual(['3']);
    });

    it('make something known when nothing was: no baseline is taken after them', async () => {
      make();
      missed.follow(USER);
      // Not awaited: the changes to the seen ids are chained on one promise, so the later check
      // runs after this one and finds order 1 known.
      missed.markSeen(orders(1));
      await reconnect(orders(1, 2), TransportState.CLOSED);
      expect(badges).toEqual([1]);
    });
  });

  // The first record has a valid shape and is turned down for its user name; the other three fail
  // the shape check.
  it.each([
    ['of another tug', { username: 'TB02_12', ids: ['1'] }],
    ['without ids', { username: USER }],
    ['with ids that are no texts', { username: USER, ids: [1, 2] }],
    ['that is no record', 'TB01_12'],
  ])('takes a record %s as nothing known', async (_case, stored) => {
    make(stored);
    missed.follow(USER);
    await reconnect(orders(1, 2), TransportState.CLOSED);
    expect(badges).toEqual([]);
    expect(storedIds()).toEqual({ username: USER, ids: ['1', '2'] });
  });

  it('takes a baseline when the store cannot be read, and logs it', async () => {
    make({ username: USER, ids: ['1'] });
    // The failed read is caught and counts as nothing known. Had the stored id 1 been read, order
    // 2 would have raised the count.
    kv.failReads = true;
    missed.follow(USER);
    await reconnect(orders(1, 2), TransportState.CLOSED);
    expect(badges).toEqual([]);
    expect(console.error).toHaveBeenCalledWith(
      'Missed orders: cannot read the seen orders',
      expect.any(Error),
    );
  });

  it('forgets at a sign-out: no pending check, no record, no count', async () => {
    make({ username: USER, ids: ['1'] });
    missed.follow(USER);
    events.publish('notif:mqttbadge', 4);
    transport.set(TransportState.CONNECTED);
    await vi.advanceTimersByTimeAsync(SETTLE_MS / 2);
    events.publish('user:logout');
    await vi.advanceTimersByTimeAsync(SETTLE_MS * 5);
    expect(loads).toEqual([]);
    expect(kv.data.has(SEEN_ORDERS_KEY)).toBe(false);

    // The next sign-in starts from a baseline and from the tabs' fresh count.
    transport.set(TransportState.CLOSED);
    // Following the same name works here because the sign-out cleared it; otherwise `follow`
    // returns early for the name it already has.
    missed.follow(USER);
    await reconnect(orders(1), TransportState.CLOSED);
    await reconnect(orders(1, 2));
    // The 4 is the test's own publish. The last check gives 1 and not 5, since the sign-out put
    // the remembered count back to 0.
    expect(badges).toEqual([4, 1]);
  });

  it('keeps each tug to its own record', async () => {
    make({ username: USER, ids: ['1'] });
    missed.follow(USER);
    // The second call comes while the first read is still open. That read gives nothing once it
    // sees another name is followed, and the new read turns down the other tug's record.
    missed.follow('TB02_12');
    await reconnect(orders(1, 2), TransportState.CLOSED);
    expect(badges).toEqual([]);
    expect(storedIds()).toEqual({ username: 'TB02_12', ids: ['1', '2'] });
  });
});
