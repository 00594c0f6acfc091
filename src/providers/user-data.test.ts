/*
 * Checks signing in, signing out and the repair of the quick user name, with HTTP, both stores,
 * the alerts and the broker replaced by fakes. Both stores write to one shared `ops` list, and the
 * event listeners and the broker's `disconnect` add marker entries to it, so a single comparison
 * proves the order across all of them. `published` keeps the events with their values. Time is
 * fake: a test moves the clock to let promise callbacks run, to pass the sign-in delay or to reach
 * the time-out.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { MQTTService } from '../services/mqtt/mqtt.service';
import { Events } from '../shared/events';
import { timeoutInterceptor } from '../shared/http';
import { APP_SETTINGS } from '../shared/settings';
import { KeyValueStore } from '../shared/stores/key-value-store';
import { QuickStore } from '../shared/stores/quick-store';
import {
  MemoryKeyValueStore,
  MemoryQuickStore,
  StoreOp,
} from '../shared/stores/testing/memory-stores';
import { FakeAlertController } from '../testing/fake-overlays';
import { TEST_SETTINGS } from '../testing/settings';
import { UserData } from './user-data';

const BASE = 'http://planning.test:8082/zevo-jboss-master/external';
/**
 * `extra` is a field `TugProfile` does not name; it shows that the profile is stored whole and not
 * cut down to known fields.
 */
const PROFILE = {
  nama: 'TB. Gorvik Satu',
  noRegistrasi: 'REG-001',
  kodeCabang: '12',
  totalDaya: 2400,
  extra: [1],
};

describe('UserData', () => {
  let userData: UserData;
  let http: HttpTestingController;
  let ops: StoreOp[];
  let kv: MemoryKeyValueStore;
  let quick: MemoryQuickStore;
  let alerts: FakeAlertController;
  let published: Array<[string, unknown]>;
  let disconnects: number;

  beforeEach(() => {
    vi.useFakeTimers();
    // The list has to exist before the stores are made, as both receive this same array and append
    // to it.
    ops = [];
    kv = new MemoryKeyValueStore(ops);
    quick = new MemoryQuickStore(ops);
    alerts = new FakeAlertController();
    disconnects = 0;
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([timeoutInterceptor])),
        provideHttpClientTesting(),
        { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
        { provide: KeyValueStore, useValue: kv },
        { provide: QuickStore, useValue: quick },
        { provide: AlertController, useValue: alerts },
        {
          provide: MQTTService,
          useValue: { disconnect: () => (disconnects++, ops.push(['quick.remove', '<mqtt>'])) },
        },
      ],
    });
    userData = TestBed.inject(UserData);
    http = TestBed.inject(HttpTestingController);
    published = [];
    // The listeners are in place before a test acts, so an event published at once by `login` or
    // `logout` is not missed.
    const events = TestBed.inject(Events);
    for (const name of ['user:successlogin', 'user:login', 'user:logout'] as const) {
      events.subscribe(name, (value: unknown) => {
        published.push([name, value]);
        // A marker, not a store call: the entry borrows the `quick.remove` shape to fit `StoreOp`,
        // and the angle brackets tell it apart from a real key.
        ops.push(['quick.remove', `<event ${name}>`]);
      });
    }
    // Silences the expected messages and also makes `console.error` a spy, which the test of an
    // unreadable store asserts on.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  describe('at start, the quick copy of the user name after a kill', () => {
    // Each row gives the key-value copy, the quick copy before, and the quick copy expected after.
    // In the second row "TB01_12" replaces "TB09_12", as the key-value copy wins. The number 42
    // and the empty text are turned away before the quick store is touched.
    it.each([
      ['is put back when lost', 'TB01_12', undefined, 'TB01_12'],
      ['follows the key-value copy when they differ', 'TB01_12', 'TB09_12', 'TB01_12'],
      ['stays when the key-value store has none', undefined, 'TB01_12', 'TB01_12'],
      ['stays when the key-value copy is not a name', 42, undefined, undefined],
      ['stays empty when both are empty', '', undefined, undefined],
    ])('%s', async (_case, kept, quickCopy, after) => {
      // `undefined` leaves the key out altogether. Writing to `data` directly sets the state
      // without an entry in `ops`.
      if (kept !== undefined) kv.data.set('username', kept);
      if (quickCopy !== undefined) quick.data.set('username', quickCopy);
      await userData.restoreQuickCopy();
      expect(quick.data.get('username')).toBe(after);
    });

    // A failed read must not reject, and must not be taken for a missing name: the quick copy is
    // left as it was.
    it('logs a key-value store it cannot read, and changes nothing', async () => {
      kv.failReads = true;
      quick.data.set('username', 'TB01_12');
      await expect(userData.restoreQuickCopy()).resolves.toBeUndefined();
      expect(quick.data.get('username')).toBe('TB01_12');
      expect(console.error).toHaveBeenCalled();
    });
  });

  describe('sign-in request', () => {
    // The branch comes before the vessel in the address, the reverse of the arguments to `login`.
    // Each is encoded by itself, so "1/2" becomes "1%2F2" and cannot add a path segment.
    it.each([
      ['plain codes', 'TB01', '12', `${BASE}/alatApung/12/TB01`],
      ['a slash stays inside its segment', 'TB/01', '1/2', `${BASE}/alatApung/1%2F2/TB%2F01`],
      ['a question mark is no query', 'TB?x=1', '12?', `${BASE}/alatApung/12%3F/TB%3Fx%3D1`],
      ['case and blanks as typed', ' tb01 ', '12', `${BASE}/alatApung/12/%20tb01%20`],
    ])('%s', (_case, vessel, branch, url) => {
      userData.login(vessel, branch);
      const request = http.expectOne(url);
      expect(request.request.method).toBe('GET');
      expect(request.request.headers.get('Content-Type')).toBe('application/json');
      expect(request.request.body).toBeNull();
      // The request asks for text, so the profile is flushed as a JSON string for `login` to parse
      // itself.
      request.flush(JSON.stringify(PROFILE));
    });
  });

  it('on success announces, then stores in order, then signs in one second later', async () => {
    // An earlier session is put in place so that its removal can be seen in the result and not
    // only in the list of calls.
    kv.data.set('mqttClientId', { username: 'TB01_12', clientId: 'zevo_tunda_clientid_1' });
    userData.login('TB01', '12');
    http.expectOne(`${BASE}/alatApung/12/TB01`).flush(JSON.stringify(PROFILE));
    // Lets pending promise callbacks finish without reaching the delayed `user:login`, which is
    // why the list below has no entry for it.
    await vi.advanceTimersByTimeAsync(0);

    expect(ops).toEqual([
      ['quick.remove', '<event user:successlogin>'],
      // The broker session of an earlier sign-in goes before the connection can read it.
      ['kv.remove', 'mqttClientId'],
      ['kv.set', 'username', 'TB01_12'],
      ['quick.set', 'username', 'TB01_12'],
      ['kv.set', 'hasLoggedIn', true],
      ['kv.set', 'profileTunda', PROFILE],
      ['kv.set', 'profile', { namaPetugas: 'TB. Gorvik Satu' }],
    ]);
    expect(published).toEqual([['user:successlogin', 'TB01_12']]);
    expect(kv.data.has('mqttClientId')).toBe(false);
    expect(await userData.hasLoggedIn()).toBe(true);
    expect(await userData.getUsername()).toBe('TB01_12');

    // Brackets the delay of 1000 ms: after 999 ms there is still one event, and the next
    // millisecond brings the second.
    await vi.advanceTimersByTimeAsync(999);
    expect(published).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(published).toEqual([
      ['user:successlogin', 'TB01_12'],
      ['user:login', 'TB01_12'],
    ]);
    expect(alerts.alerts).toHaveLength(0);
  });

  // Each of these is a JSON object and so a valid profile: the sign-in goes through, and only the
  // crew name falls back to an empty text.
  it.each([
    ['no name', { noRegistrasi: 'TB01' }, ''],
    ['a name that is no text', { nama: 7 }, ''],
    ['an empty name', { nama: '' }, ''],
  ])('stores an empty crew name for a profile with %s', async (_case, profile, name) => {
    userData.login('TB01', '12');
    http.expectOne(`${BASE}/alatApung/12/TB01`).flush(JSON.stringify(profile));
    await vi.advanceTimersByTimeAsync(0);
    // The crew record is the last write of a sign-in, and the clock has not reached `user:login`,
    // so it is the last entry.
    expect(ops.at(-1)).toEqual(['kv.set', 'profile', { namaPetugas: name }]);
  });

  describe('a failed sign-in shows the alert and stores nothing', () => {
    // The first three reach the error handler of the request. The other four arrive with status
    // 200 and fail in the parsing: two are no valid JSON, one is null and one is a list.
    const failures: Array<
      [string, (request: ReturnType<HttpTestingController['expectOne']>) => void]
    > = [
      [
        'unknown codes (404)',
        (r) => r.flush('{"error":"not found"}', { status: 404, statusText: 'Not Found' }),
      ],
      ['server error', (r) => r.flush('oops', { status: 500, statusText: 'Server Error' })],
      ['no network', (r) => r.error(new ProgressEvent('error'))],
      ['a body that is not JSON', (r) => r.flush('<html>gateway</html>')],
      ['an empty body', (r) => r.flush('')],
      ['JSON that is no profile', (r) => r.flush('null')],
      ['a list instead of a profile', (r) => r.flush('[]')],
    ];
    it.each(failures)('%s', async (_case, answer) => {
      userData.login('TB09', '99');
      answer(http.expectOne(`${BASE}/alatApung/99/TB09`));
      // Two seconds go beyond the one-second sign-in delay, so a `user:login` published by mistake
      // would show up in the check that follows.
      await vi.advanceTimersByTimeAsync(2000);
      expectLoginError();
    });

    it('no answer within 20 seconds', async () => {
      userData.login('TB09', '99');
      const request = http.expectOne(`${BASE}/alatApung/99/TB09`);
      await vi.advanceTimersByTimeAsync(19_999);
      expect(alerts.alerts).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      // The time-out ends the subscription, which cancels the request; an answer could no longer
      // sign the tug in after the alert.
      expect(request.cancelled).toBe(true);
      expectLoginError();
    });
  });

  // Plus and hash are MQTT wildcards, and a NUL is not allowed in a topic. The rows put them in
  // either code, since both become part of the user name.
  it.each([
    ['a plus', 'TB+1', '12'],
    ['a hash', 'TB01', '#'],
    ['a NUL', 'TB\u000001', '12'],
  ])('refuses a code holding %s before any request', async (_case, vessel, branch) => {
    userData.login(vessel, branch);
    http.expectNone(() => true);
    // The alert is created and presented asynchronously, so it is there only once the promise
    // callbacks have run.
    await vi.advanceTimersByTimeAsync(0);
    expectLoginError();
  });

  it('signs out: removes the sign-in keys in order, empties the quick store, closes the broker, announces last', async () => {
    await kv.set('last_state2', 'tug_fast');
    await kv.set('notifWorking', 'false');
    await kv.set('lastUpdate', [{ date: '01-01-2026 08:00:00', status: 'ON' }]);
    await kv.set('mqttClientId', { username: 'TB01_12', clientId: 'zevo_tunda_clientid_1' });
    quick.set('v_worker2', '[]');
    quick.set('username', 'TB01_12');
    // Emptied in place, because the stores hold this very array; assigning a new one would leave
    // them writing to the old list. It drops the entries of the set-up above.
    ops.length = 0;

    userData.logout();
    await vi.advanceTimersByTimeAsync(0);

    // The removals are issued for keys that were never set here as well, such as `profileTunda`:
    // `logout` does not look first. The event comes last, so its listeners find the quick store
    // already empty.
    expect(ops).toEqual([
      ['kv.remove', 'hasLoggedIn'],
      ['kv.remove', 'username'],
      ['kv.remove', 'lastUpdate'],
      ['kv.remove', 'profileTunda'],
      ['kv.remove', 'mqttClientId'],
      ['quick.clear'],
      ['quick.remove', '<mqtt>'],
      ['quick.remove', '<event user:logout>'],
    ]);
    expect(disconnects).toBe(1);
    expect(quick.data.size).toBe(0);
    // Only the keys `logout` names are removed from the key-value store; the service state and the
    // notification flag outlive a sign-out.
    expect([...kv.data.keys()].sort()).toEqual(['last_state2', 'notifWorking']);
  });

  // The common end of each failed or refused sign-in: exactly one alert, presented and not merely
  // created. The empty `ops` shows that no store was written, no listener called and the broker
  // not disconnected.
  function expectLoginError(): void {
    expect(alerts.alerts).toHaveLength(1);
    const [alert] = alerts.alerts;
    expect(alert.options).toMatchObject({
      header: 'Login Error..',
      message: 'Kode Registrasi Kapal atau Kode Cabang tidak ditemukan',
      buttons: ['Dismiss'],
    });
    expect(alert.presented).toBe(true);
    expect(ops).toEqual([]);
    expect(published).toEqual([]);
  }
});
