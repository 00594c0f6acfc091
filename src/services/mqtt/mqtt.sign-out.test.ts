/*
 * Drives the MQTT service through sign-in and sign-out with fake clients, and checks that the
 * broker session of a signed-out id is ended, or kept on record until it can be. The service, the
 * key-value store and the two client lists are shared by the helpers and rebuilt by `setUp`, which
 * each test calls before signing in. Clients are made behind promises, so the helpers advance the
 * fake clock by 0 ms to let that work finish before a test looks at the lists.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import type { MqttClient } from 'mqtt';
import { provideFakePlatform } from '../../platform/testing/fakes';
import { KeyValueStore } from '../../shared/stores/key-value-store';
import { MemoryKeyValueStore } from '../../shared/stores/testing/memory-stores';
import { MQTTService } from './mqtt.service';
import { SESSIONS_TO_END_KEY, SESSION_END_TIMEOUT_MS } from './session-end';
import { ClosingAlertController } from './testing/closing-alerts';
import { FakeClient } from './testing/fake-client';
import { TransportState } from './transport.service';

const SETTINGS = {
  host: 'broker.test',
  port: 8884,
  ssl: false,
  user: 'u',
  pass: 'secret',
  subscribe: ['kovaprelint'],
  keepalive: 10,
};
/**
 * Passed to `configure` explicitly, so that no id is drawn at random and the tests can compare
 * exact values.
 */
const OLD = 'zevo_tunda_clientid_11';
const NEW = 'zevo_tunda_clientid_22';

describe('MQTTService at sign-out', () => {
  let mqtt: MQTTService;
  let kv: MemoryKeyValueStore;
  let alerts: ClosingAlertController;
  /** The tug's own connections (kept sessions). */
  let clients: FakeClient[];
  /** The clean connections that end a signed-out id's session. */
  let ends: FakeClient[];

  // The stored record is in place before the service is created, as if an earlier run had left it;
  // without an argument the key is absent.
  function setUp(stored?: unknown) {
    kv = new MemoryKeyValueStore();
    if (stored !== undefined) kv.data.set(SESSIONS_TO_END_KEY, stored);
    alerts = new ClosingAlertController();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        { provide: AlertController, useValue: alerts },
        { provide: KeyValueStore, useValue: kv },
      ],
    });
    mqtt = TestBed.inject(MQTTService);
    clients = [];
    ends = [];
    mqtt.useConnect((url, options) => {
      const client = new FakeClient(url, options);
      // The service connects the tug with `clean: false`, so the flag alone tells its own
      // connections from those that end a session.
      (options.clean ? ends : clients).push(client);
      return client as unknown as MqttClient;
    });
  }

  // Needs a closed service, since `configure` throws otherwise: a second sign-in within a test
  // must follow `signOut`.
  async function signedIn(clientId: string) {
    mqtt.username = 'TB01_12';
    mqtt.configure(SETTINGS, clientId);
    mqtt.try_connect();
    await vi.advanceTimersByTimeAsync(0);
    const client = clients.at(-1)!;
    client.emit('connect');
    // The connect report also starts the ending of waiting sessions; their clients show up in
    // `ends` only after this second flush.
    await vi.advanceTimersByTimeAsync(0);
    return client;
  }

  // The state stays DISCONNECTING until the client's end is finished, and only then are the
  // waiting sessions ended.
  async function signOut(client: FakeClient) {
    mqtt.disconnect();
    client.finishEnd();
    await vi.advanceTimersByTimeAsync(0);
  }

  beforeEach(() => {
    vi.useFakeTimers();
    for (const level of ['debug', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation(() => undefined);
    }
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('ends the kept session: after the orderly end, a clean connection with the same id, then its end', async () => {
    setUp();
    const client = await signedIn(OLD);
    mqtt.disconnect();
    // Not before the tug's own connection has ended: the broker would take it over.
    await vi.advanceTimersByTimeAsync(0);
    expect(ends).toEqual([]);
    // The id is recorded before the connection has ended, so it is not lost if the orderly end
    // never completes.
    expect(kv.data.get(SESSIONS_TO_END_KEY)).toEqual([OLD]);
    client.finishEnd();
    await vi.advanceTimersByTimeAsync(0);
    expect(mqtt.state).toBe(TransportState.CLOSED);

    const [end] = ends;
    expect(end.url).toBe('ws://broker.test:8884');
    expect(end.options).toMatchObject({
      clientId: OLD,
      clean: true,
      reconnectPeriod: 0,
      username: 'u',
      password: 'secret',
    });
    end.emit('connect');
    await vi.advanceTimersByTimeAsync(0);
    // An end without force; in the table of failures below, true is a forced end and undefined
    // means that none was asked for.
    expect(end.ended).toBe(false);
    expect(end.subscribed).toEqual([]);
    expect(end.published).toEqual([]);
    expect(kv.data.has(SESSIONS_TO_END_KEY)).toBe(false);
    // Its reports are not the tug's: a message on it raises nothing, its close changes nothing.
    end.emit('message', '/notif/tunda/spk/TB01_12', new TextEncoder().encode('x'));
    end.emit('close');
    // Runs past the time limit of the attempt, to show that a finished one leaves nothing behind
    // that acts later.
    await vi.advanceTimersByTimeAsync(SESSION_END_TIMEOUT_MS);
    expect(alerts.alerts).toEqual([]);
    expect(mqtt.state).toBe(TransportState.CLOSED);
    expect(ends).toHaveLength(1);
  });

  it.each([
    ['refused (no link)', (end: FakeClient) => end.emit('close'), undefined],
    ['failed', (end: FakeClient) => end.emit('error', new Error('ECONNRESET')), true],
    ['unanswered', () => vi.advanceTimersByTimeAsync(SESSION_END_TIMEOUT_MS), true],
  ])(
    'keeps an id whose end was %s and ends it on the next sign-in’s connection',
    async (_case, fail, forced) => {
      setUp();
      await signOut(await signedIn(OLD));
      // Awaited because the unanswered case fails by moving the clock, while the others emit a
      // report at once.
      await fail(ends[0]);
      await vi.advanceTimersByTimeAsync(0);
      expect(ends[0].ended).toBe(forced);
      expect(kv.data.get(SESSIONS_TO_END_KEY)).toEqual([OLD]);

      // The next sign-in draws its own id; once its link is up, the old session is ended.
      const next = await signedIn(NEW);
      expect(next.options).toMatchObject({ clientId: NEW, clean: false });
      // The first entry is the failed attempt at sign-out, the second the retry that the new
      // connection set off.
      expect(ends.map((end) => end.options.clientId)).toEqual([OLD, OLD]);
      ends[1].emit('connect');
      await vi.advanceTimersByTimeAsync(0);
      expect(kv.data.has(SESSIONS_TO_END_KEY)).toBe(false);
      // Ended once: the next reconnection asks nothing more.
      next.emit('connect');
      await vi.advanceTimersByTimeAsync(0);
      expect(ends).toHaveLength(2);
    },
  );

  it('ends what an earlier run could not, on its first connection, and only that', async () => {
    setUp([OLD, 42, 'zevo_tunda_clientid_33']);
    await signedIn(NEW);
    // Both connections are open before either has answered, so one silent attempt does not hold up
    // the next; the number 42 is dropped.
    expect(ends.map((end) => end.options.clientId)).toEqual([OLD, 'zevo_tunda_clientid_33']);
    ends[0].emit('connect');
    await vi.advanceTimersByTimeAsync(0);
    // Only the confirmed id leaves the record; the other stays until its own connection is up.
    expect(kv.data.get(SESSIONS_TO_END_KEY)).toEqual(['zevo_tunda_clientid_33']);
  });

  it.each([
    ['not a list', { id: OLD }],
    ['a list of nothing usable', [null, 7, '']],
  ])('starts with nothing to end from a stored record that is %s', async (_case, stored) => {
    setUp(stored);
    await signedIn(NEW);
    // The tug's link is up by now, so a usable id would already have opened a connection here.
    expect(ends).toEqual([]);
  });

  it('ends the id of a sign-out that came before any client was made', async () => {
    setUp();
    mqtt.username = 'TB01_12';
    mqtt.configure(SETTINGS, OLD);
    // `configure` alone has chosen the id. With no client to wait for, `disconnect` closes at once
    // and starts ending the session itself.
    mqtt.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(mqtt.state).toBe(TransportState.CLOSED);
    expect(ends.map((end) => end.options.clientId)).toEqual([OLD]);
    expect(clients).toEqual([]);
  });
});
