import { DestroyRef, Injectable, Injector, inject } from '@angular/core';
import type { IClientOptions, MqttClient } from 'mqtt';
import { AppBadge } from '../../platform/badge';
import { DevicePlatform } from '../../platform/device';
import { LocalNotifications } from '../../platform/local-notifications';
import { Vibration } from '../../platform/vibration';
import { Events, type NoticeKind } from '../../shared/events';
import { currentHost } from '../../shared/settings';
import { brokerUrl, lostConnection, type BrokerConfig, type MqttConnect } from './broker-config';
import { newClientId } from './client-id';
import { NOTICE_TITLES, NoticeAlerts } from './notice-alerts';
import type { KeptOutgoing } from './kept-outgoing';
import { KeptSessionEnd } from './session-end';
import { TransportService, TransportState } from './transport.service';

export type { BrokerConfig, MqttConnect } from './broker-config';

export const RECONNECT_PERIOD_MS = 10_000;
export const NEW_CLIENT_DELAY_MS = 5000;
export const RUNNING = 'App tunda running ';
const NOTICE_ID = 2;
// At least once: a broker that keeps the session queues these while the tug is away.
const SUBSCRIBE_QOS = 1;
const TUG_TOPICS = ['/notif/tunda/spk/', '/notif/tunda/ohn/', '/tunda/off/', '/tunda/on/'];

// Characters that would widen a subscription or break a topic name.
const TOPIC_UNSAFE = /[+#\u0000]/;

/** The one broker connection: the tug's notice topics, their dispatch, and the reconnection. */
@Injectable({ providedIn: 'root' })
export class MQTTService {
  /** The signed-in tug's user name; the last segment of its topics. */
  username?: string;
  config?: BrokerConfig;
  client?: MqttClient;

  private readonly transport = inject(TransportService);
  private readonly events = inject(Events);
  private readonly noticeAlerts = inject(NoticeAlerts);
  private readonly sessionEnd = inject(KeptSessionEnd);
  private readonly injector = inject(Injector);
  /** Comes with the client library: no part of the first screen. */
  private kept?: KeptOutgoing;
  private readonly device = inject(DevicePlatform);
  private readonly notices = inject(LocalNotifications);
  private readonly badge = inject(AppBadge);
  private readonly vibration = inject(Vibration);
  private retryTimer?: ReturnType<typeof setTimeout>;
  private connect?: MqttConnect;
  private clientId?: string;
  private noticeAt?: number;
  private spkCount = 0;
  /** Off a phone, the count that the app-icon badge keeps on a phone. */
  private inAppCount = 0;
  /** True while this service publishes a count, so that it does not follow itself. */
  private publishingCount = false;
  /** Confirmed publishes still waiting for the broker's word, per client. */
  private readonly unconfirmed = new WeakMap<MqttClient, Set<(ok: boolean) => void>>();
  private badgeRaises = Promise.resolve();

  constructor() {
    // The count shown is set elsewhere too: reset by the list screen, raised by the missed-orders
    // check. The in-app count follows it, as the phone's badge is reset by a tap on its notice.
    this.events.subscribe(
      'notif:mqttbadge',
      (count) => {
        if (!this.publishingCount) this.inAppCount = count;
      },
      inject(DestroyRef),
    );
  }

  get state(): TransportState {
    return this.transport.state;
  }

  /** The client id of this run's broker session, once one is chosen. */
  get sessionClientId(): string | undefined {
    return this.clientId;
  }

  /** When the last notice or duty switch for the tug came (epoch ms); none yet: undefined. */
  get lastNoticeAt(): number | undefined {
    return this.noticeAt;
  }

  /** How many work-order notices came in this run. */
  get spkNotices(): number {
    return this.spkCount;
  }

  /** Replaces how clients are made (tests, or a build that ships the client library eagerly). */
  useConnect(connect: MqttConnect): void {
    this.connect = connect;
  }

  /**
   * Sets the broker settings, and with `clientId` the session to connect as; without one the
   * session chosen before carries on, so that the broker finds what it kept for the tug.
   */
  configure(config?: BrokerConfig, clientId?: string): void {
    if (this.state !== TransportState.CLOSED) throw new Error('Already running!');
    const chosen = config ?? this.config;
    if (!chosen) throw new Error('No configuration provided!');
    this.config = { ...chosen, host: chosen.host || currentHost() || 'localhost' };
    if (clientId !== undefined) this.clientId = clientId;
  }

  try_connect(): void {
    if (this.state !== TransportState.CLOSED) throw new Error("Can't try_connect if not CLOSED!");
    const config = this.config;
    if (!config) throw new Error('No configuration provided!');
    const clientId = (this.clientId ??= newClientId());
    const options: IClientOptions = {
      keepalive: config.keepalive,
      reconnectPeriod: RECONNECT_PERIOD_MS,
      clientId,
      username: config.user,
      password: config.pass,
      clean: false,
      // Every connection subscribes the tug's topics itself (see on_connect).
      resubscribe: false,
    };
    const url = brokerUrl(config);
    this.debug('MQTT options', { ...options, password: options.password ? '********' : '' });
    this.debug('connecting to ' + url);
    // The old client must not keep reconnecting on its own beside the new one.
    this.giveUp(this.client);
    this.client?.end(true);
    this.client = undefined;
    this.transport.set(TransportState.TRYING);
    this.loadConnect()
      .then(async (connect) => [connect, await this.kept?.optionsFor(clientId)] as const)
      .then(([connect, outgoing]) => {
        // A sign-out may have come while the client library was loading.
        if (this.state !== TransportState.TRYING || this.client) {
          if (this.clientId === undefined) this.kept?.release();
          return;
        }
        this.attach(connect(url, { ...options, ...outgoing }));
      })
      .catch((error) => {
        console.error('MQTT: cannot make a client', error);
        this.transport.set(TransportState.CLOSED);
      });
  }

  disconnect(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    // A sign-out ends the session: the next sign-in draws a new id, and the broker is told to
    // drop what it keeps for this one, or it would queue notices for it for ever.
    if (this.clientId !== undefined) this.sessionEnd.forget(this.clientId);
    this.clientId = undefined;
    this.kept?.release();
    const client = this.client;
    if (!client) {
      // Nothing to end: a later sign-in must still be able to connect.
      this.transport.set(TransportState.CLOSED);
      this.endKeptSessions();
      return;
    }
    this.transport.set(TransportState.DISCONNECTING);
    this.giveUp(client);
    client.end(false, {}, () => {
      if (this.client === client) this.transport.set(TransportState.CLOSED);
      this.endKeptSessions();
    });
  }

  subscribe(): void {
    const topics = this.config?.subscribe ?? [];
    topics.forEach((topic) => this.clientSubscribe(topic));
    if (topics.length) this.transport.set(TransportState.SUBSCRIBED);
  }

  clientSubscribe(topic: string): void {
    this.client?.subscribe(topic, { qos: SUBSCRIBE_QOS }, (error) => {
      if (error) console.error(`MQTT: cannot subscribe ${topic}`, error);
    });
  }

  publishTopic(message: string, topic: string): void {
    if (!this.client) {
      this.debug('MQTT: no client, message dropped', topic);
      return;
    }
    this.client.publish(topic, message, { qos: 2 }, (error) => {
      if (error) console.error(`MQTT: cannot publish on ${topic}`, error);
    });
  }

  /**
   * Publishes at QoS 2 and resolves true once the broker has taken the message; false at once
   * without a connection (nothing is queued in the client then), on an error, or when this
   * client is given up before the broker confirmed. A client that comes back by itself sends
   * what was in flight again and confirms it then, so a slow answer is no failure. Never rejects.
   */
  publishConfirmed(message: string, topic: string): Promise<boolean> {
    const client = this.client;
    const state = this.transport.state;
    if (!client || (state !== TransportState.CONNECTED && state !== TransportState.SUBSCRIBED)) {
      return Promise.resolve(false);
    }
    return new Promise((resolve) => {
      let waiting = this.unconfirmed.get(client);
      if (!waiting) this.unconfirmed.set(client, (waiting = new Set()));
      const settle = (ok: boolean) => {
        waiting.delete(settle);
        resolve(ok);
      };
      waiting.add(settle);
      client.publish(topic, message, { qos: 2 }, (error) => {
        if (error) console.error(`MQTT: cannot publish on ${topic}`, error);
        settle(!error);
      });
    });
  }

  actMessage(message: string, topic: string): void {
    const name = this.safeUsername();
    let kind: NoticeKind | undefined;
    if (name !== undefined) {
      if (TUG_TOPICS.some((prefix) => topic === prefix + name)) this.noticeAt = Date.now();
      if (topic === `/notif/tunda/spk/${name}`) {
        kind = 'spk';
        this.spkCount++;
      } else if (topic === `/notif/tunda/ohn/${name}`) kind = 'ohn';
      if (topic === `/tunda/off/${name}`) this.events.publish('tunda_off', true);
      if (topic === `/tunda/on/${name}`) this.events.publish('tunda_on', true);
    }
    if (!kind) return;
    const title = NOTICE_TITLES[kind];
    this.publishCount(1);
    if (!this.device.isPhone) {
      this.publishCount(++this.inAppCount);
    } else {
      this.setBadge();
      this.notices
        .checkPermission()
        .then((granted) => granted || this.notices.requestPermission())
        .catch((error) => console.error('MQTT: notification permission', error));
      this.notices
        .post({
          id: NOTICE_ID,
          title: 'Notifikasi Baru',
          body: title,
          sound: this.device.isAndroid ? undefined : 'file://assets/sound/wind.mp3',
        })
        .catch((error) => console.error('MQTT: cannot post the notice', error));
    }
    void this.noticeAlerts.show(kind);
  }

  setBadge(): void {
    this.vibration.vibrate(1000).catch((error) => console.error('MQTT: vibration', error));
    // One raise after the other: raises that overlap would all read the same count.
    this.badgeRaises = this.badgeRaises
      .then(() =>
        this.badge.get().catch((error) => {
          // The app's own count stands in for a badge that cannot be read.
          console.error('MQTT: cannot read the badge', error);
          return this.inAppCount;
        }),
      )
      .then(async (count) => {
        // A badge that could not be set reads low: the tab still counts every notice.
        const raised = Math.max(count, this.inAppCount) + 1;
        // The tab's count goes out whatever the badge does next.
        this.inAppCount = raised;
        this.publishCount(raised);
        await this.badge.set(raised).catch((error) => console.error('MQTT: badge', error));
      });
  }

  /** What a client had in flight will not be confirmed once it is ended: it counts as not sent. */
  private giveUp(client: MqttClient | undefined): void {
    const waiting = client && this.unconfirmed.get(client);
    if (!waiting) return;
    this.unconfirmed.delete(client);
    for (const settle of [...waiting]) settle(false);
  }

  debug(...args: unknown[]): void {
    console.debug(...args);
  }

  private on_connect(): void {
    this.transport.set(TransportState.CONNECTED);
    // The link is up: sessions a sign-out without link could not end are ended now.
    this.endKeptSessions();
    const name = this.safeUsername();
    if (name !== undefined) {
      for (const topic of TUG_TOPICS) this.clientSubscribe(topic + name);
      this.publishTopic(RUNNING, `/notif/first/${name}`);
    }
    this.subscribe();
  }

  private on_reconnect(): void {
    this.debug('on_reconnect');
  }

  private on_message(topic: string, payload: Uint8Array): void {
    const message = new TextDecoder().decode(payload);
    if (!message) {
      console.warn('Empty message received!');
      return;
    }
    this.debug('MQTT message on', topic, message);
    this.actMessage(message, topic);
  }

  private on_error(error?: Error): void {
    if (!error) {
      this.debug('MQTT: unspecified error, the link is down');
      this.transport.set(TransportState.TRYING);
      return;
    }
    if (lostConnection(error)) {
      this.transport.set(TransportState.CLOSED);
      this.debug('Reconnecting in 5 seconds...');
      clearTimeout(this.retryTimer);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        try {
          this.configure();
          this.try_connect();
        } catch (refusal) {
          this.debug('MQTT: reconnection refused', refusal);
        }
      }, NEW_CLIENT_DELAY_MS);
      return;
    }
    console.error('MQTT error', error);
  }

  /**
   * Reports of mqtt.js, as found against a broker that stops or goes silent: "offline" (with
   * "close") when the link drops, then "reconnect" every period and "connect" once the broker is
   * back; a refused WebSocket raises no "error" at all; a link that goes silent ends in the error
   * "Keepalive timeout", which is the lost connection here. No report says "Lost connection".
   */
  private attach(client: MqttClient): void {
    this.client = client;
    client.on('connect', () => this.ifCurrent(client, () => this.on_connect()));
    client.on('reconnect', () => this.ifCurrent(client, () => this.on_reconnect()));
    client.on('message', (topic, payload) =>
      this.ifCurrent(client, () => this.on_message(topic, payload)),
    );
    client.on('offline', () => this.ifCurrent(client, () => this.on_error()));
    client.on('error', (error) => this.ifCurrent(client, () => this.on_error(error)));
  }

  /** A dropped client's late reports change nothing. */
  private ifCurrent(client: MqttClient, handler: () => void): void {
    if (client === this.client) handler();
  }

  private safeUsername(): string | undefined {
    const name = this.username;
    if (name === undefined) return undefined;
    if (TOPIC_UNSAFE.test(name)) {
      console.error('MQTT: the user name cannot be part of a topic; its topics are skipped');
      return undefined;
    }
    return name;
  }

  /** Ends, on the broker, the kept sessions of ids that will not be used again. */
  private endKeptSessions(): void {
    const config = this.config;
    if (!config) return;
    this.sessionEnd
      .endWaiting(() => this.loadConnect(), brokerUrl(config), {
        username: config.user,
        password: config.pass,
        keepalive: config.keepalive,
      })
      .catch((error) => console.error('MQTT: cannot end the kept sessions', error));
  }

  private async loadConnect(): Promise<MqttConnect> {
    if (!this.connect) {
      const [mqtt, kept] = await Promise.all([import('mqtt'), import('./kept-outgoing')]);
      this.kept = this.injector.get(kept.KeptOutgoing).using(mqtt);
      this.connect = mqtt.connect;
    }
    return this.connect;
  }

  private publishCount(count: number): void {
    this.publishingCount = true;
    try {
      this.events.publish('notif:mqttbadge', count);
    } finally {
      this.publishingCount = false;
    }
  }
}
