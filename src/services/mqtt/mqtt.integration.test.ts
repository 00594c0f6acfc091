/*
 * Runs the MQTT service over loopback connections against a broker it starts itself, on real
 * timers, so the tests poll for a state instead of stepping to it. One broker and one watching
 * client serve the whole suite, while each test gets its own injector and with it a new service,
 * alert controller and store. A test signs in through start(), waits on the transport's state,
 * publishes through the broker and reads the resulting alerts, badge counts or watched messages.
 * Where a link has to fall silent, a relay stands between service and broker. The connection must
 * reach CLOSED before the next test begins.
 */
import { Injector } from '@angular/core';
import { AlertController } from '@ionic/angular';
import mqtt, { type MqttClient } from 'mqtt';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { start as startBroker, type RunningBroker } from '../../../harbour/broker';
import { provideFakePlatform } from '../../platform/testing/fakes';
import { Events } from '../../shared/events';
import { KeyValueStore } from '../../shared/stores/key-value-store';
import { MemoryKeyValueStore } from '../../shared/stores/testing/memory-stores';
import { Alerts } from '../../shared/alerts';
import { NoticeAlerts } from './notice-alerts';
import { KeptOutgoing } from './kept-outgoing';
import { KeptSessionEnd } from './session-end';
import { ClosingAlertController } from './testing/closing-alerts';
import { MQTTService } from './mqtt.service';
import { TransportService, TransportState } from './transport.service';

/**
 * No port here: the broker listens on one the system picks, so start() fills it in at run time.
 */
const SETTINGS = {
  host: '127.0.0.1',
  ssl: false,
  user: '',
  pass: '',
  subscribe: ['kovaprelint'],
  keepalive: 10,
};

/** Resolves when `check` holds, polling the real world; fails after `ms`. */
async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the clock, so one that already holds returns without waiting,
  // and one that comes true during the last pause still passes.
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * A TCP relay to the broker that can go silent: nothing passes either way and nothing is closed,
 * as a link that fades out at sea. Coming back, the silent connections are dropped.
 */
async function fadingLink(target: number): Promise<{
  port: number;
  silence(): void;
  resume(): void;
  close(): Promise<void>;
}> {
  // One flag for the whole relay: it silences the open connections and also those made during the
  // silence.
  let silent = false;
  const pairs = new Set<[Socket, Socket]>();
  const server: Server = createServer((inbound) => {
    const outbound = connect(target, '127.0.0.1');
    const pair: [Socket, Socket] = [inbound, outbound];
    pairs.add(pair);
    // Bytes that arrive during a silence are read and thrown away, not held back. The stream then
    // has a gap, so an old connection cannot be used again after resume() and has to be dropped.
    inbound.on('data', (data) => silent || outbound.write(data));
    outbound.on('data', (data) => silent || inbound.write(data));
    const end = () => {
      // A side that closes during the silence must not show at the other side. The pair stays in
      // the set, so that drop() can still destroy the end left open.
      if (silent) return;
      pairs.delete(pair);
      inbound.destroy();
      outbound.destroy();
    };
    for (const socket of pair) {
      // Node throws an 'error' event that has no listener, which would end the test run. The
      // 'close' that follows does the tidying.
      socket.on('error', () => undefined);
      socket.on('close', end);
    }
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const drop = () => {
    for (const [inbound, outbound] of pairs) {
      inbound.destroy();
      outbound.destroy();
    }
    pairs.clear();
  };
  return {
    port: (server.address() as AddressInfo).port,
    silence: () => (silent = true),
    resume: () => {
      silent = false;
      drop();
    },
    close: () => {
      // The server's close calls back only when its connections are gone, so they are destroyed
      // first. This also works during a silence, because drop() does not go through end().
      drop();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

describe('MQTTService against the harbour broker', () => {
  let broker: RunningBroker;
  let service: MQTTService;
  let transport: TransportService;
  let alerts: ClosingAlertController;
  let injector: Injector;
  let watcher: MqttClient;
  // Filled by the watcher's one listener for the whole suite, hence emptied before each test.
  const announced: string[] = [];

  beforeAll(async () => {
    broker = await startBroker({
      host: '127.0.0.1',
      port: 0,
      origins: { origins: [], allowLoopback: true },
    });
    // The watcher connects straight to the broker, so it goes on receiving while a test has
    // silenced the service's link.
    watcher = await mqtt.connectAsync(broker.url, { clientId: 'watcher' });
    await watcher.subscribeAsync('/notif/first/#');
    watcher.on('message', (topic, payload) => announced.push(`${topic} ${payload.toString()}`));
  });
  afterAll(async () => {
    // The optional calls let this run when beforeAll failed before the watcher or the broker
    // existed.
    await watcher?.endAsync();
    await broker?.close();
  });

  beforeEach(() => {
    alerts = new ClosingAlertController();
    // A new injector with an empty store, so no session id or unsent message kept by one test
    // reaches the next.
    injector = Injector.create({
      providers: [
        provideFakePlatform(),
        { provide: AlertController, useValue: alerts },
        { provide: KeyValueStore, useValue: new MemoryKeyValueStore() },
        ...[
          MQTTService,
          TransportService,
          Events,
          NoticeAlerts,
          Alerts,
          KeptSessionEnd,
          KeptOutgoing,
        ].map((type) => ({
          provide: type,
          useClass: type,
        })),
      ],
    });
    service = injector.get(MQTTService);
    transport = injector.get(TransportService);
    for (const level of ['debug', 'warn', 'log'] as const) {
      vi.spyOn(console, level).mockImplementation(() => undefined);
    }
    announced.length = 0;
  });
  afterEach(async () => {
    service.disconnect();
    // Ending a connection takes time. Without this wait the old client could still be announcing
    // or receiving when the next test starts.
    await until(() => transport.state === TransportState.CLOSED, 'the end of the connection');
  });

  function start(username: string, settings: object = {}) {
    service.username = username;
    // The test's own settings are spread last and win: { port: link.port } leads through the relay
    // instead of straight to the broker.
    service.configure({ ...SETTINGS, port: broker.port, ...settings });
    service.try_connect();
  }

  // Lists the alerts made so far in order of making, closed ones included, as they stand at the
  // moment of the call.
  const subHeaders = () => alerts.alerts.map((alert) => alert.options.subHeader);

  it('subscribes, announces itself, and turns a notice into one alert', async () => {
    start('TB01_12');
    await until(() => transport.state === TransportState.SUBSCRIBED, 'SUBSCRIBED');
    await until(() => announced.length === 1, 'the announcement');
    expect(announced).toEqual(['/notif/first/TB01_12 App tunda running ']);

    const badges: number[] = [];
    injector.get(Events).subscribe('notif:mqttbadge', (count) => badges.push(count));
    // The other user's notice goes first. Had it been taken as well, its counts would have made
    // the badge list below longer than one pair.
    await broker.publish('/notif/tunda/spk/TB02_12', 'x');
    await broker.publish('/notif/tunda/spk/TB01_12', 'x');
    await until(() => alerts.alerts.length === 1, 'the notice alert');
    expect(alerts.alerts[0].options.subHeader).toBe('Pemberitahuan Baru untuk SPK');
    // The notice, then the count raised by it, as a phone does with its badge.
    expect(badges).toEqual([1, 1]);
    expect(service.lastNoticeAt).toBeGreaterThan(0);
  });

  it('leaves the broker no session for its id after a sign-out, and nothing queued for it', async () => {
    start('TB24_12');
    await until(() => transport.state === TransportState.SUBSCRIBED, 'SUBSCRIBED');
    // Read before the sign-out, which clears the service's session id.
    const clientId = service.sessionClientId;
    const kept = () => broker.keptSessions().find((session) => session.clientId === clientId);
    // Four topics of the user and the one from the settings. Until the broker knows the session
    // the left side is undefined and the wait goes on.
    await until(() => kept()?.topics.length === 5, 'the kept subscriptions');

    service.disconnect();
    await until(() => transport.state === TransportState.CLOSED, 'the end of the connection');
    // Waited for apart from CLOSED: the service's own connection can be over while the broker
    // still holds the session.
    await until(() => kept() === undefined, 'the end of the kept session');
    await broker.publish('/notif/tunda/spk/TB24_12', 'for nobody', { qos: 1 });
    expect(kept()).toBeUndefined();
    expect(alerts.alerts).toEqual([]);
  });

  it('gets, once, a notice published at QoS 1 while the broker was away, and none at QoS 0', async () => {
    start('TB21_12');
    await until(() => transport.state === TransportState.SUBSCRIBED, 'SUBSCRIBED');
    await broker.stop();
    // Publishing waits until the service has noticed the loss, so both notices below fall into the
    // time away.
    await until(() => transport.state === TransportState.TRYING, 'TRYING after the loss');
    await broker.publish('/notif/tunda/spk/TB21_12', 'kept', { qos: 1 });
    await broker.publish('/notif/tunda/ohn/TB21_12', 'lost', { qos: 0 });
    await broker.restart();
    // The client tries again at intervals of several seconds, so this wait gets more than the
    // usual 20 s.
    await until(() => alerts.alerts.length === 1, 'the kept notice', 30_000);
    expect(subHeaders()).toEqual(['Pemberitahuan Baru untuk SPK']);

    // A second delivery of the kept notice, or the lost one, would come before this one.
    await until(() => transport.state === TransportState.SUBSCRIBED, 'SUBSCRIBED again');
    await broker.publish('/notif/tunda/ohn/TB21_12', 'after', { qos: 1 });
    await until(() => alerts.alerts.length === 2, 'the notice after the return');
    expect(subHeaders()).toEqual(['Pemberitahuan Baru untuk SPK', 'Pemberitahuan Baru untuk OHN']);
  });

  it('after a link that went silent, a new client comes as the same session and gets what was sent meanwhile, once', async () => {
    const link = await fadingLink(broker.port);
    try {
      // A short keep-alive, so that the silence is found in a second and a half.
      start('TB22_12', { port: link.port, keepalive: 1 });
      await until(() => transport.state === TransportState.SUBSCRIBED, 'SUBSCRIBED');
      // Kept to tell a replaced client from one that merely reconnected: the object must differ
      // while the id stays the same.
      const first = service.client;
      const clientId = first?.options.clientId;
      await until(() => announced.length === 1, 'the announcement');

      link.silence();
      // The broker may still take the old connection for alive, but nothing sent into the silence
      // is acknowledged. At QoS 1 it therefore has to deliver the notice again when the session
      // returns.
      await broker.publish('/notif/tunda/spk/TB22_12', 'meanwhile', { qos: 1 });
      // A keep-alive time-out ends in CLOSED, followed by a new client, unlike a stopped broker,
      // where the same client goes to TRYING.
      await until(() => transport.state === TransportState.CLOSED, 'the keep-alive time-out');
      link.resume();
      await until(() => announced.length === 2, 'the announcement of the new client', 30_000);
      expect(service.client).not.toBe(first);
      expect(service.client?.options.clientId).toBe(clientId);
      expect(service.sessionClientId).toBe(clientId);
      await until(() => alerts.alerts.length === 1, 'the notice sent during the silence');

      await broker.publish('/notif/tunda/ohn/TB22_12', 'after', { qos: 1 });
      await until(() => alerts.alerts.length === 2, 'the notice after the return');
      expect(subHeaders()).toEqual([
        'Pemberitahuan Baru untuk SPK',
        'Pemberitahuan Baru untuk OHN',
      ]);
    } finally {
      // The service is signed out before the relay goes, otherwise it would keep trying a port
      // where nobody listens. The second disconnect in afterEach then finds it CLOSED already.
      service.disconnect();
      await until(() => transport.state === TransportState.CLOSED, 'the end of the connection');
      await link.close();
    }
  });

  it('comes back by itself when the broker returns, subscribing and announcing again', async () => {
    start('TB11_34');
    await until(() => transport.state === TransportState.SUBSCRIBED, 'SUBSCRIBED');
    const clientId = service.client?.options.clientId;
    await until(() => announced.length === 1, 'the announcement');

    await broker.stop();
    await until(() => transport.state === TransportState.TRYING, 'TRYING after the loss');
    await broker.restart();
    await until(() => transport.state === TransportState.SUBSCRIBED, 'SUBSCRIBED again', 30_000);
    // At least two, since every further reconnection would announce again.
    await until(() => announced.length >= 2, 'the second announcement');
    expect(service.client?.options.clientId).toBe(clientId);

    await broker.publish('/notif/tunda/ohn/TB11_34', 'x');
    await until(() => alerts.alerts.length === 1, 'a notice after the return');
    expect(alerts.alerts[0].options.subHeader).toBe('Pemberitahuan Baru untuk OHN');
  });

  it('a confirmed publish says whether the broker took it, also for one in flight when the link fades', async () => {
    const seen: string[] = [];
    await watcher.subscribeAsync('/pandu/location/TB23_12');
    const onMessage = (topic: string, payload: Buffer) => {
      // The watcher also receives the announcements, so the topic is checked here.
      if (topic === '/pandu/location/TB23_12') seen.push(payload.toString());
    };
    watcher.on('message', onMessage);
    const link = await fadingLink(broker.port);
    try {
      // Nothing has been started yet: without a client the answer is false, not a rejection or an
      // endless wait.
      expect(await service.publishConfirmed('before', '/pandu/location/TB23_12')).toBe(false);
      start('TB23_12', { port: link.port, keepalive: 1 });
      await until(() => transport.state === TransportState.SUBSCRIBED, 'SUBSCRIBED');
      expect(await service.publishConfirmed('taken', '/pandu/location/TB23_12')).toBe(true);
      await until(() => seen.length === 1, 'the message at the watcher');

      link.silence();
      const inFlight = service.publishConfirmed('in flight', '/pandu/location/TB23_12');
      // Given up with its client once the keep-alive finds the silence: not sent, as far as known.
      expect(await inFlight).toBe(false);
      expect(await service.publishConfirmed('offline', '/pandu/location/TB23_12')).toBe(false);
      link.resume();
      await until(() => transport.state === TransportState.SUBSCRIBED, 'SUBSCRIBED again', 30_000);
      expect(await service.publishConfirmed('back', '/pandu/location/TB23_12')).toBe(true);
      await until(() => seen.includes('back'), 'the message after the return');
      // Checked after 'back' has arrived, so a late sending of the refused message would have had
      // its chance. For 'in flight' nothing is claimed here.
      expect(seen.filter((m) => m === 'offline')).toEqual([]);
    } finally {
      // The watcher outlives this test, and its listener would otherwise stay on for the rest of
      // the suite.
      watcher.off('message', onMessage);
      service.disconnect();
      await until(() => transport.state === TransportState.CLOSED, 'the end of the connection');
      await link.close();
    }
  });

  it('after sign-out and a new sign-in, connects with a new client id', async () => {
    start('TB01_12');
    await until(() => transport.state === TransportState.SUBSCRIBED, 'SUBSCRIBED');
    const first = service.client?.options.clientId;
    service.disconnect();
    // configure() throws unless the state is CLOSED, so the second sign-in has to wait for the end
    // of the first.
    await until(() => transport.state === TransportState.CLOSED, 'CLOSED');
    start('TB01_12');
    await until(() => transport.state === TransportState.SUBSCRIBED, 'SUBSCRIBED again');
    expect(service.client?.options.clientId).not.toBe(first);
  });
});
