/*
 * Checks how `Notification` brings up the broker connection: the user name is set at once, then
 * the settings file is read, a client id is taken up or drawn, and the connection is configured
 * and started. The stubs write their calls into one shared list, `calls`, so the tests can compare
 * the order of steps as well as their arguments. Fake timers step through the retries of a failed
 * settings read. Client ids are made predictable by replacing the next draws of the crypto source,
 * which has to happen before the code under test draws.
 */
import { TestBed } from '@angular/core/testing';
import { ConfigService } from '../services/config/config.service';
import { CLIENT_ID_KEY } from '../services/mqtt/client-id';
import { MQTTService } from '../services/mqtt/mqtt.service';
import { Events } from '../shared/events';
import { APP_SETTINGS } from '../shared/settings';
import { KeyValueStore } from '../shared/stores/key-value-store';
import { MemoryKeyValueStore } from '../shared/stores/testing/memory-stores';
import { TEST_SETTINGS } from '../testing/settings';
import { MissedOrders } from './missed-orders';
import { Notification, SETTINGS_RETRY_MS } from './notification';

describe('Notification', () => {
  let calls: string[];
  // When set, `configure` throws an error with this text. `make` clears it, so a test sets it
  // afterwards.
  let refuse: string | undefined;
  /** The outcomes of the next reads of the settings file, in order; then the last one again. */
  let files: Array<() => Promise<unknown>>;
  let kv: MemoryKeyValueStore;
  let followed: string[];
  let mqtt: {
    username?: string;
    configure(s: unknown, clientId?: string): void;
    try_connect(): void;
    publishTopic(m: string, t: string): void;
  };

  function make(): Notification {
    calls = [];
    refuse = undefined;
    files = [async () => ({ port: 8884 })];
    followed = [];
    kv = new MemoryKeyValueStore();
    mqtt = {
      configure: (settings, clientId) => {
        // The user name is taken at the moment of the call, which shows that it was set before
        // `configure` ran. The entry is written before a refusal is thrown, so a refused call is
        // listed too.
        calls.push(`configure ${JSON.stringify(settings)} as ${mqtt.username} ${clientId}`);
        if (refuse) throw new Error(refuse);
      },
      try_connect: () => calls.push('try_connect'),
      publishTopic: (message, topic) => calls.push(`publish ${message} on ${topic}`),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
        { provide: MQTTService, useValue: mqtt },
        { provide: KeyValueStore, useValue: kv },
        { provide: MissedOrders, useValue: { follow: (name: string) => followed.push(name) } },
        {
          provide: ConfigService,
          useValue: {
            getConfig: (path: string) => {
              calls.push(`read ${path}`);
              // The last outcome is never shifted out, so further reads repeat it and a test can
              // count reads beyond those it planned.
              return (files.length > 1 ? files.shift()! : files[0])();
            },
          },
        },
      ],
    });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    return TestBed.inject(Notification);
  }

  /** The next draws of the crypto source give these low words. */
  function draws(...lows: number[]) {
    const spy = vi.spyOn(crypto, 'getRandomValues');
    for (const low of lows) {
      spy.mockImplementationOnce(<T>(array: T) => {
        // The first word is 0, so the expected client ids simply end in `low`.
        (array as unknown as Uint32Array).set([0, low]);
        return array;
      });
    }
    return spy;
  }

  const failing = async () => {
    throw new Error('404');
  };

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // Puts the real crypto source and console back, so a draw queued but not used cannot reach the
    // next test.
    vi.restoreAllMocks();
  });

  it('sets the user name at once, then configures and connects with the file read afresh', async () => {
    const notification = make();
    draws(7);
    notification.init('TB01_12');
    // These three hold before any promise has run: `init` sets the name and follows the orders
    // synchronously, and the rest waits for the file.
    expect(mqtt.username).toBe('TB01_12');
    expect(notification.username).toBe('TB01_12');
    expect(followed).toEqual(['TB01_12']);
    // Moves no time, but lets the pending promise callbacks run, which is enough for a read that
    // succeeds at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([
      'read assets/api/config.json',
      'configure {"port":8884} as TB01_12 zevo_tunda_clientid_7',
      'try_connect',
    ]);
  });

  it('only logs a refusal', async () => {
    const notification = make();
    refuse = 'Already running!';
    notification.init('TB02_12');
    await vi.advanceTimersByTimeAsync(0);
    // `configure` and `try_connect` share one try block, so a refusal by the first skips the
    // second; nothing is retried.
    expect(calls).not.toContain('try_connect');
    expect(console.debug).toHaveBeenCalledWith('Notification:', 'Already running!');
    expect(mqtt.username).toBe('TB02_12');
  });

  describe('the broker session', () => {
    // Columns: what the store holds, and the id expected. The rows ending in 5 draw a new id; the
    // other one keeps the stored id and leaves the queued draw unused.
    it.each([
      ['nothing is stored', undefined, 'zevo_tunda_clientid_5'],
      [
        'the stored session is this tug’s',
        { username: 'TB01_12', clientId: 'zevo_tunda_clientid_281474976710655' },
        'zevo_tunda_clientid_281474976710655',
      ],
      [
        'the stored session is another tug’s',
        { username: 'TB02_12', clientId: 'zevo_tunda_clientid_44' },
        'zevo_tunda_clientid_5',
      ],
      [
        'the stored id is not one of ours',
        { username: 'TB01_12', clientId: 'zevo_tunda_clientid_007' },
        'zevo_tunda_clientid_5',
      ],
      ['the stored value is no record', 'zevo_tunda_clientid_44', 'zevo_tunda_clientid_5'],
    ])('when %s, connects as %s', async (_case, stored, clientId) => {
      const notification = make();
      if (stored !== undefined) await kv.set(CLIENT_ID_KEY, stored);
      draws(5);
      notification.init('TB01_12');
      await vi.advanceTimersByTimeAsync(0);
      expect(calls[1]).toBe(`configure {"port":8884} as TB01_12 ${clientId}`);
      // A newly drawn id replaces what was stored, under the name now signed in, so the next start
      // of the same tug finds it.
      expect(kv.data.get(CLIENT_ID_KEY)).toEqual({ username: 'TB01_12', clientId });
    });

    it('draws anew when the store cannot be read, and logs it', async () => {
      const notification = make();
      // This session belongs to the tug and would be taken up if it could be read, so the 6
      // expected below shows that the failed read led to a new draw.
      await kv.set(CLIENT_ID_KEY, { username: 'TB01_12', clientId: 'zevo_tunda_clientid_44' });
      kv.failReads = true;
      draws(6);
      notification.init('TB01_12');
      await vi.advanceTimersByTimeAsync(0);
      expect(calls[1]).toBe('configure {"port":8884} as TB01_12 zevo_tunda_clientid_6');
      expect(console.error).toHaveBeenCalledWith(
        'Notification: cannot read the broker session',
        expect.any(Error),
      );
    });
  });

  describe('a settings file that cannot be read', () => {
    it('is read again every 10 s until it reads, then connects once with one session', async () => {
      const notification = make();
      files = [failing, failing, async () => ({ port: 1 })];
      const draw = draws(3);
      notification.init('TB01_12');
      await vi.advanceTimersByTimeAsync(0);
      expect(calls).toEqual(['read assets/api/config.json']);
      // One millisecond short of the retry: still a single read.
      await vi.advanceTimersByTimeAsync(SETTINGS_RETRY_MS - 1);
      expect(calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(SETTINGS_RETRY_MS);
      expect(calls).toEqual([
        'read assets/api/config.json',
        'read assets/api/config.json',
        'read assets/api/config.json',
        'configure {"port":1} as TB01_12 zevo_tunda_clientid_3',
        'try_connect',
      ]);
      // A read that succeeds sets no new timer, so neither the reads nor the connection attempts
      // go on.
      await vi.advanceTimersByTimeAsync(SETTINGS_RETRY_MS * 3);
      expect(calls).toHaveLength(5);
      // The client id is asked for once in `init` and the same promise is handed to each retry.
      // Drawing per attempt would give the tug a new session each time.
      expect(draw).toHaveBeenCalledOnce();
    });

    it('stops being read after a later start, which reads for itself', async () => {
      const notification = make();
      files = [failing, async () => ({ port: 2 })];
      notification.init('TB01_12');
      await vi.advanceTimersByTimeAsync(SETTINGS_RETRY_MS / 2);
      // Queued after the first start has made its own draw, so the 8 goes to the second start.
      // That one draws because the stored session belongs to the other tug.
      draws(8);
      notification.init('TB02_12');
      await vi.advanceTimersByTimeAsync(SETTINGS_RETRY_MS * 3);
      // The first start's retry was due at 10 s, but the second start at 5 s cancelled it;
      // otherwise there would be a third read.
      expect(calls).toEqual([
        'read assets/api/config.json',
        'read assets/api/config.json',
        'configure {"port":2} as TB02_12 zevo_tunda_clientid_8',
        'try_connect',
      ]);
    });

    // The number is the time let pass before the sign-out. At 0 the first read has failed and its
    // retry waits; at 10 s the retry has begun a read that is held open.
    it.each([
      ['a retry is pending', 0],
      ['a read is under way', SETTINGS_RETRY_MS],
    ])('stops at a sign-out while %s', async (_case, before) => {
      const notification = make();
      // Does nothing until the second read replaces it, so the call below is harmless in the case
      // where that read never starts.
      let answer: (settings: unknown) => void = () => undefined;
      files = [failing, () => new Promise((resolve) => (answer = resolve))];
      notification.init('TB01_12');
      await vi.advanceTimersByTimeAsync(before);
      TestBed.inject(Events).publish('user:logout');
      // The open read succeeds after the sign-out. The start it belongs to is no longer the
      // current one, so its settings are dropped and nothing is configured.
      answer({ port: 3 });
      await vi.advanceTimersByTimeAsync(SETTINGS_RETRY_MS * 3);
      // One read for the pending retry, two for the read under way, and no `configure` or
      // `try_connect` in either case.
      expect(calls).toEqual(Array(before ? 2 : 1).fill('read assets/api/config.json') as string[]);
    });
  });

  it('sends messages through the connection', () => {
    const notification = make();
    notification.sendMessage('{"a":1}', '/pandu/location/TB01_12');
    expect(calls).toEqual(['publish {"a":1} on /pandu/location/TB01_12']);
  });
});
