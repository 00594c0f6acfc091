import { Injector } from '@angular/core';
import { AlertController } from '@ionic/angular';
import mqtt, { type MqttClient } from 'mqtt';
import { start as startBroker, type RunningBroker } from '../../../harbour/broker';
import { provideFakePlatform } from '../../platform/testing/fakes';
import { Events } from '../../shared/events';
import { RootNav } from '../../shared/root-nav';
import { FakeAlertController } from '../../testing/fake-overlays';
import { MQTTService } from './mqtt.service';
import { TransportService, TransportState } from './transport.service';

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
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('MQTTService against the harbour broker', () => {
  let broker: RunningBroker;
  let service: MQTTService;
  let transport: TransportService;
  let alerts: FakeAlertController;
  let injector: Injector;
  let watcher: MqttClient;
  const announced: string[] = [];

  beforeAll(async () => {
    broker = await startBroker({
      host: '127.0.0.1',
      port: 0,
      origins: { origins: [], allowLoopback: true },
    });
    watcher = await mqtt.connectAsync(broker.url, { clientId: 'watcher' });
    await watcher.subscribeAsync('/notif/first/#');
    watcher.on('message', (topic, payload) => announced.push(`${topic} ${payload.toString()}`));
  });
  afterAll(async () => {
    await watcher?.endAsync();
    await broker?.close();
  });

  beforeEach(() => {
    alerts = new FakeAlertController();
    injector = Injector.create({
      providers: [
        provideFakePlatform(),
        { provide: AlertController, useValue: alerts },
        ...[MQTTService, TransportService, Events, RootNav].map((type) => ({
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
    await until(() => transport.state === TransportState.CLOSED, 'the end of the connection');
  });

  function start(username: string) {
    service.username = username;
    service.configure({ ...SETTINGS, port: broker.port });
    service.try_connect();
  }

  it('subscribes, announces itself, and turns a notice into one alert', async () => {
    start('TB01_12');
    await until(() => transport.state === TransportState.SUBSCRIBED, 'SUBSCRIBED');
    await until(() => announced.length === 1, 'the announcement');
    expect(announced).toEqual(['/notif/first/TB01_12 App tunda running ']);

    const badges: number[] = [];
    injector.get(Events).subscribe('notif:mqttbadge', (count) => badges.push(count));
    await broker.publish('/notif/tunda/spk/TB02_12', 'x');
    await broker.publish('/notif/tunda/spk/TB01_12', 'x');
    await until(() => alerts.alerts.length === 1, 'the notice alert');
    expect(alerts.alerts[0].options.subHeader).toBe('Pemberitahuan Baru untuk SPK');
    expect(badges).toEqual([1]);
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
    await until(() => announced.length >= 2, 'the second announcement');
    expect(service.client?.options.clientId).toBe(clientId);

    await broker.publish('/notif/tunda/ohn/TB11_34', 'x');
    await until(() => alerts.alerts.length === 1, 'a notice after the return');
    expect(alerts.alerts[0].options.subHeader).toBe('Pemberitahuan Baru untuk OHN');
  });

  it('after sign-out and a new sign-in, connects with a new client id', async () => {
    start('TB01_12');
    await until(() => transport.state === TransportState.SUBSCRIBED, 'SUBSCRIBED');
    const first = service.client?.options.clientId;
    service.disconnect();
    await until(() => transport.state === TransportState.CLOSED, 'CLOSED');
    vi.spyOn(Math, 'random').mockReturnValueOnce(first === 'zevo_tunda_clientid_0' ? 0.5 : 0);
    start('TB01_12');
    await until(() => transport.state === TransportState.SUBSCRIBED, 'SUBSCRIBED again');
    expect(service.client?.options.clientId).not.toBe(first);
  });
});
