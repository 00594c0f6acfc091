/*
 * Tests the MQTT service without a network or real time: a fake client takes the place of the
 * connection and fake timers replace the clock. setUp() builds the service for a phone or another
 * device and records clients, badge counts, duty switches and answered notices in shared arrays.
 * connected() then signs in and reports the connection, after which a test emits client events by
 * hand and checks state, subscriptions, alerts and counts. Work the service puts off runs only
 * when a test advances the timers, so most checks follow such a step. setUp() must come before
 * connected().
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import type { MqttClient } from 'mqtt';
import { AppBadge } from '../../platform/badge';
import { DevicePlatform } from '../../platform/device';
import { LocalNotifications } from '../../platform/local-notifications';
import {
  FakeAppBadge,
  FakeDevicePlatform,
  FakeLocalNotifications,
  FakeVibration,
  provideFakePlatform,
} from '../../platform/testing/fakes';
import { Vibration } from '../../platform/vibration';
import { Events } from '../../shared/events';
import { KeyValueStore } from '../../shared/stores/key-value-store';
import { MemoryKeyValueStore } from '../../shared/stores/testing/memory-stores';
import { MQTTService, NEW_CLIENT_DELAY_MS } from './mqtt.service';
import { ClosingAlert, ClosingAlertController } from './testing/closing-alerts';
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

describe('MQTTService', () => {
  let mqtt: MQTTService;
  let clients: FakeClient[];
  let alerts: ClosingAlertController;
  let answered: string[];
  let device: FakeDevicePlatform;
  let badges: number[];
  let duty: string[];

  // Starts every record afresh and can run twice in one test, provided the testing module was
  // reset in between.
  function setUp(phone: boolean) {
    alerts = new ClosingAlertController();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        { provide: AlertController, useValue: alerts },
        { provide: KeyValueStore, useValue: new MemoryKeyValueStore() },
      ],
    });
    device = TestBed.inject(DevicePlatform) as FakeDevicePlatform;
    // Set before the service is created, so that it finds the right kind of device from the start.
    device.isPhone = phone;
    mqtt = TestBed.inject(MQTTService);
    clients = [];
    // Must be in place before try_connect(), which would otherwise open a real connection.
    mqtt.useConnect((url, options) => {
      const client = new FakeClient(url, options);
      // Clean connections only end the kept sessions of signed-out ids (their own tests).
      if (!options.clean) clients.push(client);
      return client as unknown as MqttClient;
    });
    badges = [];
    duty = [];
    answered = [];
    const events = TestBed.inject(Events);
    events.subscribe('notif:ok', (kind) => answered.push(kind));
    events.subscribe('notif:mqttbadge', (count) => badges.push(count));
    events.subscribe('tunda_off', () => duty.push('off'));
    events.subscribe('tunda_on', () => duty.push('on'));
  }

  async function connected(username = 'TB01_12', settings: object = SETTINGS) {
    mqtt.username = username;
    mqtt.configure(settings);
    mqtt.try_connect();
    // Advancing by zero runs pending promises and timers that are due. The client is made in such
    // a step, not within try_connect() itself.
    await vi.advanceTimersByTimeAsync(0);
    // The latest client, so that a second sign-in in the same test gets its own and not the ended
    // first one.
    const client = clients.at(-1)!;
    client.emit('connect');
    return client;
  }

  beforeEach(() => {
    // This outer hook runs before the nested ones that call setUp(), so the service never sees the
    // real clock.
    vi.useFakeTimers();
    for (const level of ['debug', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation(() => undefined);
    }
  });
  afterEach(() => {
    vi.useRealTimers();
    // Also puts back crypto.getRandomValues, which the client id tests replace.
    vi.restoreAllMocks();
  });

  describe('connecting', () => {
    beforeEach(() => setUp(false));

    it('connects with the options, subscribes the five topics, announces itself', async () => {
      const client = await connected();
      expect(client.url).toBe('ws://broker.test:8884');
      expect(client.options).toMatchObject({
        keepalive: 10,
        reconnectPeriod: 10_000,
        username: 'u',
        password: 'secret',
        clean: false,
      });
      // The number is plain decimal without leading zeros, so one number has one spelling as an
      // id.
      expect(client.options.clientId).toMatch(/^zevo_tunda_clientid_(0|[1-9]\d*)$/);
      // The part after the last underscore is the drawn number, which has to fit in 48 bits.
      expect(Number(String(client.options.clientId).split('_').pop())).toBeLessThan(2 ** 48);
      // The four topics of the user come first, then those from the settings.
      expect(client.subscribed).toEqual([
        '/notif/tunda/spk/TB01_12',
        '/notif/tunda/ohn/TB01_12',
        '/tunda/off/TB01_12',
        '/tunda/on/TB01_12',
        'kovaprelint',
      ]);
      // At least once, so that a kept session queues what comes while the tug is away.
      expect(client.subscribedQos).toEqual([1, 1, 1, 1, 1]);
      expect(client.published).toEqual([['/notif/first/TB01_12', 'App tunda running ', 2]]);
      expect(mqtt.state).toBe(TransportState.SUBSCRIBED);
      // The console spy has recorded all debug calls, so the whole log is searched at once for the
      // password.
      expect(JSON.stringify((console.debug as ReturnType<typeof vi.fn>).mock.calls)).not.toContain(
        'secret',
      );
    });

    // Two choices make the URL: ssl picks wss over ws, and a missing host gives way to the page's
    // own host name, or localhost where the page has none.
    it.each([
      ['wss with ssl', { ...SETTINGS, ssl: true }, 'wss://broker.test:8884'],
      [
        'the screens host without a host',
        { ...SETTINGS, host: '' },
        `ws://${location.hostname || 'localhost'}:8884`,
      ],
    ])('uses %s', async (_case, settings, url) => {
      const client = await connected('TB01_12', settings);
      expect(client.url).toBe(url);
    });

    it('stays CONNECTED with no settings topics', async () => {
      await connected('TB01_12', { ...SETTINGS, subscribe: [] });
      // SUBSCRIBED therefore tells that topics from the settings were subscribed; the user's own
      // topics do not bring it about.
      expect(mqtt.state).toBe(TransportState.CONNECTED);
    });

    it('refuses to be configured or started unless CLOSED, and the connection carries on', async () => {
      const client = await connected();
      expect(() => mqtt.configure(SETTINGS)).toThrow('Already running!');
      expect(() => mqtt.try_connect()).toThrow("Can't try_connect if not CLOSED!");
      expect(clients).toHaveLength(1);
      // The fake's ended is undefined until end is called, then true for a forced end and false
      // for an orderly one. Here the running client must not have been touched at all.
      expect(client.ended).toBeUndefined();
      expect(mqtt.state).toBe(TransportState.SUBSCRIBED);
    });

    it('needs settings once', () => {
      expect(() => mqtt.configure()).toThrow('No configuration provided!');
    });

    it('skips every per-user topic of a user name that is not safe in a topic', async () => {
      // Plus and hash are MQTT wildcards: put into a topic, this name could match the notices of
      // other users. The announcement is skipped too, while the settings topic is still
      // subscribed.
      const client = await connected('TB+1_#');
      expect(client.subscribed).toEqual(['kovaprelint']);
      expect(client.published).toEqual([]);
    });
  });

  describe('state after the client reports', () => {
    beforeEach(() => setUp(false));

    it('goes TRYING when offline and back to SUBSCRIBED, repeating everything, on reconnection', async () => {
      const client = await connected();
      client.emit('offline');
      expect(mqtt.state).toBe(TransportState.TRYING);
      client.emit('reconnect');
      client.emit('connect');
      expect(mqtt.state).toBe(TransportState.SUBSCRIBED);
      // Five topics from the first connection and the same five again from the second, on the same
      // client object. The announcement is likewise sent twice.
      expect(client.subscribed).toHaveLength(10);
      expect(client.published).toHaveLength(2);
      expect(clients).toHaveLength(1);
    });

    it('makes a new client with the same id 5 s after a lost connection', async () => {
      const first = await connected();
      // A lost connection differs from the refusal in the next test only by its message, so the
      // text of the error decides whether the client is given up or kept.
      first.emit('error', new Error('Keepalive timeout'));
      expect(mqtt.state).toBe(TransportState.CLOSED);
      // One millisecond short of the delay there must still be one client; the next millisecond
      // brings the second. This pins the delay from both sides.
      await vi.advanceTimersByTimeAsync(NEW_CLIENT_DELAY_MS - 1);
      expect(clients).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(clients).toHaveLength(2);
      // The old client is ended by force, as nobody is expected to answer on a lost connection.
      expect(first.ended).toBe(true);
      expect(mqtt.state).toBe(TransportState.TRYING);
      // The same session, so that the broker hands over what it kept.
      expect(clients[1].options.clientId).toBe(first.options.clientId);
      expect(clients[1].options.clean).toBe(false);
      // The dropped client's late reports change nothing.
      first.emit('connect');
      expect(mqtt.state).toBe(TransportState.TRYING);
    });

    it('logs other errors and keeps the state', async () => {
      const client = await connected();
      client.emit('error', new Error('Connection refused: Not authorized'));
      expect(mqtt.state).toBe(TransportState.SUBSCRIBED);
    });

    it('signs out in the orderly way, also when no client was ever made', async () => {
      const client = await connected();
      mqtt.disconnect();
      // Not forced: the client may finish what is under way, and the service stays in
      // DISCONNECTING until the client reports its end.
      expect(client.ended).toBe(false);
      expect(mqtt.state).toBe(TransportState.DISCONNECTING);
      client.finishEnd();
      expect(mqtt.state).toBe(TransportState.CLOSED);

      // A testing module that has already handed out services cannot be configured again, so it is
      // reset before the second setUp().
      TestBed.resetTestingModule();
      setUp(false);
      mqtt.disconnect();
      // With no client there is no end to wait for. Stopping in DISCONNECTING would block the
      // sign-in that follows, since configure() and try_connect() demand CLOSED.
      expect(mqtt.state).toBe(TransportState.CLOSED);
      mqtt.configure(SETTINGS);
      expect(() => mqtt.try_connect()).not.toThrow();
    });

    it('cancels a pending new client on sign-out', async () => {
      const client = await connected();
      client.emit('error', new Error('Lost connection to the broker'));
      // The sign-out falls into the 5 s between the loss and the new client. Advancing twice that
      // time shows that the timer was cancelled and not merely moved.
      mqtt.disconnect();
      await vi.advanceTimersByTimeAsync(NEW_CLIENT_DELAY_MS * 2);
      expect(clients).toHaveLength(1);
    });
  });

  describe('client id', () => {
    beforeEach(() => setUp(false));

    function drawing(high: number, low: number) {
      // Replaces a single draw: the first word is the high one, the second the low one. Later
      // draws are random again, so an unexpected second draw would show up as a different id. It
      // has to be called before connected().
      return vi.spyOn(crypto, 'getRandomValues').mockImplementationOnce(<T>(array: T) => {
        (array as unknown as Uint32Array).set([high, low]);
        return array;
      });
    }

    // The id is the low 16 bits of the high word times 2^32, plus the low word. High 1 and low 2
    // give 4294967298. From 0xffff_0001 only the 1 remains, so with low 5 the result is
    // 4294967301. The largest, 281474976710655, is still below 2^53 and thus exact as a number.
    it.each([
      ['the smallest', 0, 0, 'zevo_tunda_clientid_0'],
      ['a low word only', 0, 65_534, 'zevo_tunda_clientid_65534'],
      ['both words', 1, 2, `zevo_tunda_clientid_${2 ** 32 + 2}`],
      ['the largest', 0xffff, 0xffff_ffff, `zevo_tunda_clientid_${2 ** 48 - 1}`],
      ['high bits beyond 48 dropped', 0xffff_0001, 5, `zevo_tunda_clientid_${2 ** 32 + 5}`],
    ])('draws %s from the crypto source', async (_case, high, low, id) => {
      const draw = drawing(high, low);
      const client = await connected();
      expect(draw).toHaveBeenCalledOnce();
      expect(client.options.clientId).toBe(id);
    });

    it('connects as the session it is given, and keeps it for the new client', async () => {
      mqtt.username = 'TB01_12';
      // The second argument resumes a known session; nothing is drawn, neither now nor for the
      // client that replaces the first.
      mqtt.configure(SETTINGS, 'zevo_tunda_clientid_281474976710655');
      mqtt.try_connect();
      await vi.advanceTimersByTimeAsync(0);
      clients[0].emit('connect');
      expect(mqtt.sessionClientId).toBe('zevo_tunda_clientid_281474976710655');
      clients[0].emit('error', new Error('Keepalive timeout'));
      await vi.advanceTimersByTimeAsync(NEW_CLIENT_DELAY_MS);
      expect(clients.map((c) => c.options.clientId)).toEqual([
        'zevo_tunda_clientid_281474976710655',
        'zevo_tunda_clientid_281474976710655',
      ]);
    });

    it('refuses another session while running, and draws anew after a sign-out', async () => {
      drawing(0, 1);
      const first = await connected();
      expect(() => mqtt.configure(SETTINGS, 'zevo_tunda_clientid_9')).toThrow('Already running!');
      // The refused call must leave no trace: the running session keeps the id drawn from 0 and 1.
      expect(mqtt.sessionClientId).toBe('zevo_tunda_clientid_1');
      mqtt.disconnect();
      // The id is given up once the client has ended, which is why the next sign-in draws a new
      // one.
      first.finishEnd();
      expect(mqtt.sessionClientId).toBeUndefined();
      drawing(0, 2);
      const second = await connected();
      expect(second.options.clientId).toBe('zevo_tunda_clientid_2');
    });
  });

  describe('the time of the last notice and the count of work-order notices', () => {
    beforeEach(() => setUp(false));

    it('starts with none', () => {
      expect(mqtt.lastNoticeAt).toBeUndefined();
      expect(mqtt.spkNotices).toBe(0);
    });

    // The last two columns say whether the message sets the time of the last notice and how many
    // work orders it counts. A duty switch sets the time without counting; an empty message,
    // another tug's topic or a settings topic does neither.
    it.each([
      ['a work-order notice', '/notif/tunda/spk/TB01_12', 'x', true, 1],
      ['an OHN notice', '/notif/tunda/ohn/TB01_12', 'x', true, 0],
      ['a duty switch', '/tunda/off/TB01_12', 'off', true, 0],
      ['an empty message', '/notif/tunda/spk/TB01_12', '', false, 0],
      ['another tug', '/notif/tunda/spk/TB02_12', 'x', false, 0],
      ['a settings topic', 'kovaprelint', 'x', false, 0],
    ])('after %s', async (_case, topic, payload, timed, spk) => {
      vi.setSystemTime(new Date(2026, 0, 5, 8, 0, 0));
      const client = await connected();
      // Moves the clock on from the sign-in, so that the expected 8:00:01.500 can come only from
      // the arrival of the message.
      await vi.advanceTimersByTimeAsync(1500);
      client.emit('message', topic, new TextEncoder().encode(payload));
      expect(mqtt.lastNoticeAt).toBe(
        timed ? new Date(2026, 0, 5, 8, 0, 1, 500).getTime() : undefined,
      );
      expect(mqtt.spkNotices).toBe(spk);
    });

    it('moves on with each notice, not with an empty message, and counts each work order', async () => {
      vi.setSystemTime(new Date(2026, 0, 5, 8, 0, 0));
      const client = await connected();
      for (const [topic, payload] of [
        ['/notif/tunda/spk/TB01_12', 'x'],
        ['/tunda/on/TB01_12', 'on'],
        ['/notif/tunda/spk/TB01_12', 'y'],
        ['/notif/tunda/spk/TB01_12', ''],
      ]) {
        // The messages arrive at 8:01, 8:02, 8:03 and 8:04. The last is empty, so the time stays
        // at 8:03, and the work orders of 8:01 and 8:03 make two.
        await vi.advanceTimersByTimeAsync(60_000);
        client.emit('message', topic, new TextEncoder().encode(payload));
      }
      expect(mqtt.lastNoticeAt).toBe(new Date(2026, 0, 5, 8, 3, 0).getTime());
      expect(mqtt.spkNotices).toBe(2);
    });
  });

  describe('notices', () => {
    it('raises the SPK alert, counts it, and says on the bus when the crew answers OK', async () => {
      setUp(false);
      const client = await connected();
      client.emit('message', '/notif/tunda/spk/TB01_12', new TextEncoder().encode('x'));
      await vi.advanceTimersByTimeAsync(0);
      // The notice, then the count it raises (kept in the app, as a phone keeps its badge).
      expect(badges).toEqual([1, 1]);
      expect(alerts.alerts[0].options).toMatchObject({
        header: 'Notifikasi Baru',
        subHeader: 'Pemberitahuan Baru untuk SPK',
        cssClass: 'notice-alert',
      });
      // Above the reason screen and every loading overlay, so that it can be answered.
      expect((alerts.alerts[0] as ClosingAlert).styles.get('z-index')).toBe('55000 !important');
      // An open alert alone says nothing on the bus; the answer is published after the press.
      expect(answered).toEqual([]);
      alerts.alerts[0].press('OK');
      await vi.advanceTimersByTimeAsync(0);
      expect(answered).toEqual(['spk']);
      // This device is not a phone, so no system notification goes with the alert.
      expect((TestBed.inject(LocalNotifications) as FakeLocalNotifications).posted).toEqual([]);
    });

    // Run as a phone, where a notice would have the most effects. The longer topic shows that the
    // whole topic is compared and not just its beginning.
    it.each([
      ['an empty payload', '/notif/tunda/spk/TB01_12', ''],
      ['another tug', '/notif/tunda/spk/TB02_12', 'x'],
      ['a settings topic', 'kovaprelint', 'x'],
      ['a topic that only starts like ours', '/notif/tunda/spk/TB01_12/extra', 'x'],
    ])('raises nothing for %s', async (_case, topic, payload) => {
      setUp(true);
      const client = await connected();
      client.emit('message', topic, new TextEncoder().encode(payload));
      await vi.advanceTimersByTimeAsync(0);
      expect(alerts.alerts).toEqual([]);
      expect(badges).toEqual([]);
      expect(duty).toEqual([]);
    });

    it('switches duty without alert, notification or badge', async () => {
      setUp(true);
      const client = await connected();
      client.emit('message', '/tunda/off/TB01_12', new TextEncoder().encode('off'));
      client.emit('message', '/tunda/on/TB01_12', new TextEncoder().encode('on'));
      await vi.advanceTimersByTimeAsync(0);
      expect(duty).toEqual(['off', 'on']);
      expect(alerts.alerts).toEqual([]);
      expect(badges).toEqual([]);
      // Checked on a phone, because elsewhere the absence of a vibration would prove nothing.
      expect((TestBed.inject(Vibration) as FakeVibration).durations).toEqual([]);
    });

    it('on a phone counts each notice on the tab even when the badge fails', async () => {
      setUp(true);
      const client = await connected();
      const badge = TestBed.inject(AppBadge) as FakeAppBadge;
      // From here on the badge can still be read but not set; further down reading fails as well.
      // The count reaches 3 all the same, so it cannot depend on what the badge answers.
      badge.set = async () => Promise.reject(new Error('badge service gone'));
      for (let notice = 0; notice < 2; notice++) {
        client.emit('message', '/notif/tunda/spk/TB01_12', new TextEncoder().encode('x'));
        // Each notice is finished before the next is sent, which keeps the pairs in the list below
        // in order.
        await vi.advanceTimersByTimeAsync(0);
      }
      badge.get = async () => Promise.reject(new Error('badge service gone'));
      client.emit('message', '/notif/tunda/spk/TB01_12', new TextEncoder().encode('x'));
      await vi.advanceTimersByTimeAsync(0);
      // Each notice: 1, then the raised count, which a badge that fails does not hold back.
      expect(badges).toEqual([1, 1, 1, 2, 1, 3]);
    });

    it('on a phone also vibrates, notifies and raises the app badge once per notice', async () => {
      setUp(true);
      device.isAndroid = false;
      const client = await connected();
      for (const topic of [
        '/notif/tunda/spk/TB01_12',
        '/notif/tunda/ohn/TB01_12',
        '/notif/tunda/spk/TB01_12',
      ]) {
        client.emit('message', topic, new TextEncoder().encode('{"id":1}'));
        await vi.advanceTimersByTimeAsync(0);
      }
      // Three pairs, one for each notice: first 1, then the new total of 1, 2 and 3.
      expect(badges).toEqual([1, 1, 1, 2, 1, 3]);
      expect((TestBed.inject(AppBadge) as FakeAppBadge).counts).toEqual([1, 2, 3]);
      expect((TestBed.inject(Vibration) as FakeVibration).durations).toEqual([1000, 1000, 1000]);
      const notices = TestBed.inject(LocalNotifications) as FakeLocalNotifications;
      // The text follows from the topic, not from the payload, which is the same JSON for all
      // three.
      expect(notices.posted.map((n) => [n.title, n.body, n.sound])).toEqual([
        ['Notifikasi Baru', 'Pemberitahuan Baru untuk SPK', 'file://assets/sound/wind.mp3'],
        ['Notifikasi Baru', 'Pemberitahuan Baru untuk OHN', 'file://assets/sound/wind.mp3'],
        ['Notifikasi Baru', 'Pemberitahuan Baru untuk SPK', 'file://assets/sound/wind.mp3'],
      ]);
      // Permission is asked for with every notification, not once for the whole session.
      expect(notices.permissionRequests).toBe(3);
      // The second work-order notice finds its kind's alert still open.
      expect(alerts.alerts.map((a) => a.options.subHeader)).toEqual([
        'Pemberitahuan Baru untuk SPK',
        'Pemberitahuan Baru untuk OHN',
      ]);
    });

    it('names no sound on Android', async () => {
      setUp(true);
      device.isAndroid = true;
      const client = await connected();
      client.emit('message', '/notif/tunda/spk/TB01_12', new TextEncoder().encode('x'));
      await vi.advanceTimersByTimeAsync(0);
      expect(
        (TestBed.inject(LocalNotifications) as FakeLocalNotifications).posted[0].sound,
      ).toBeUndefined();
    });

    describe('in a burst', () => {
      const SPK = '/notif/tunda/spk/TB01_12';
      const OHN = '/notif/tunda/ohn/TB01_12';
      // Emits without advancing the timers in between, so the whole burst arrives before the alert
      // of its first notice has been made.
      const send = (client: FakeClient, topic: string, times = 1) => {
        for (let i = 0; i < times; i++)
          client.emit('message', topic, new TextEncoder().encode('x'));
      };
      // Both ends are included: raised(2, 13) gives the twelve numbers from 2 to 13.
      const raised = (from: number, to: number) =>
        Array.from({ length: to - from + 1 }, (_, i) => from + i);
      // Just the alerts still open, unlike alerts.alerts, which also keeps the answered ones.
      const open = () => alerts.open().map((alert) => alert.options.subHeader);

      it.each([
        ['off a phone', false],
        ['on a phone', true],
      ])('%s: one alert per kind, and the count counts each notice', async (_case, phone) => {
        setUp(phone);
        const client = await connected();
        send(client, SPK, 10);
        send(client, OHN, 3);
        await vi.advanceTimersByTimeAsync(0);
        expect(open()).toEqual(['Pemberitahuan Baru untuk SPK', 'Pemberitahuan Baru untuk OHN']);
        expect(alerts.alerts).toHaveLength(2);
        // Each notice publishes 1, then the count it raised; the tabs show the last.
        expect(badges).toHaveLength(26);
        expect(badges.filter((count) => count > 1)).toEqual(raised(2, 13));
        expect(badges.at(-1)).toBe(13);
        if (phone) expect((TestBed.inject(AppBadge) as FakeAppBadge).counts).toEqual(raised(1, 13));
        expect(mqtt.spkNotices).toBe(10);

        // Once its alert is closing, the next notice of the kind has an alert of its own.
        alerts.open()[0].press('OK');
        await vi.advanceTimersByTimeAsync(0);
        expect(answered).toEqual(['spk']);
        send(client, SPK);
        send(client, OHN);
        await vi.advanceTimersByTimeAsync(0);
        // The OHN alert was open throughout and takes in its new notice. The SPK alert was made
        // anew after the answer and so comes last.
        expect(open()).toEqual(['Pemberitahuan Baru untuk OHN', 'Pemberitahuan Baru untuk SPK']);
        expect(badges.filter((count) => count > 13)).toEqual([14, 15]);
        expect(badges.at(-1)).toBe(15);
      });

      it.each([
        ['reset by the list screen', 0, 1],
        ['raised by the missed-orders check', 4, 5],
      ])('off a phone, the count follows a count %s', async (_case, published, next) => {
        setUp(false);
        const client = await connected();
        send(client, SPK, 3);
        // Published by another part of the app on the same bus. The service must go on from this
        // number and not from its own 3: after 0 comes 1, after 4 comes 5.
        TestBed.inject(Events).publish('notif:mqttbadge', published);
        send(client, SPK);
        await vi.advanceTimersByTimeAsync(0);
        // The last notice's pair alone: the leading 1, then the total. That leading 1 must not
        // itself be taken for a count, or the second case would not reach 5.
        expect(badges.slice(-2)).toEqual([1, next]);
      });

      it('an alert that could not be made keeps no later notice from its own', async () => {
        setUp(false);
        const client = await connected();
        // Makes the creation of the next alert fail. A kind still marked as open after that would
        // swallow its later notices, so the second one must get an alert.
        alerts.failNext = true;
        send(client, SPK);
        await vi.advanceTimersByTimeAsync(0);
        expect(alerts.alerts).toEqual([]);
        send(client, SPK);
        await vi.advanceTimersByTimeAsync(0);
        expect(open()).toEqual(['Pemberitahuan Baru untuk SPK']);
      });
    });

    it('drops a publication while there is no client', () => {
      setUp(false);
      // No sign-in has taken place, so there is no client to hand the message to. The call returns
      // quietly and callers need not check the connection first.
      expect(() => mqtt.publishTopic('x', '/pandu/location/TB01_12')).not.toThrow();
    });
  });
});
