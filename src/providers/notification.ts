import { Injectable, inject } from '@angular/core';
import { ConfigService } from '../services/config/config.service';
import { CLIENT_ID_KEY, newClientId, readStoredClientId } from '../services/mqtt/client-id';
import { BrokerConfig, MQTTService } from '../services/mqtt/mqtt.service';
import { Events } from '../shared/events';
import { APP_SETTINGS } from '../shared/settings';
import { KeyValueStore } from '../shared/stores/key-value-store';
import { MissedOrders } from './missed-orders';

/** The broker settings file shipped with the app. */
export interface BrokerSettings extends BrokerConfig {
  version?: string;
  [member: string]: unknown;
}

/** A failed read of the broker settings is tried again this often, until it reads. */
export const SETTINGS_RETRY_MS = 10_000;

/** Brings up the broker connection for the signed-in tug and remembers its user name. */
@Injectable({ providedIn: 'root' })
export class Notification {
  private readonly config = inject(ConfigService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly mqtt = inject(MQTTService);
  private readonly store = inject(KeyValueStore);
  private readonly missedOrders = inject(MissedOrders);
  private user?: string;
  private retryTimer?: ReturnType<typeof setTimeout>;
  /** Counts the starts; a read that finishes after a later start or a sign-out is dropped. */
  private run = 0;

  constructor() {
    inject(Events).subscribe('user:logout', () => this.stop());
  }

  /** The user name of the last `init`; kept after sign-out until the next one. */
  get username(): string | undefined {
    return this.user;
  }

  /**
   * Starts the broker connection for `username`; returns at once. A stored session of the same
   * tug is taken up again (a restart with a stored sign-in); otherwise a new one is drawn, since
   * a sign-in removes the stored one.
   */
  init(username: string): void {
    this.stop();
    this.user = username;
    // Notices are matched against the new name at once, even on a connection that carries on.
    this.mqtt.username = username;
    this.missedOrders.follow(username);
    const run = this.run;
    const clientId = this.sessionFor(username);
    void this.connect(run, clientId);
  }

  /** Publishes `vmessage` on `topic` (QoS 2); dropped while there is no client. */
  sendMessage(vmessage: string, topic: string): void {
    this.mqtt.publishTopic(vmessage, topic);
  }

  /** Publishes `vmessage` on `topic` (QoS 2); true once the broker has it, false otherwise. */
  sendConfirmed(vmessage: string, topic: string): Promise<boolean> {
    return this.mqtt.publishConfirmed(vmessage, topic);
  }

  private stop(): void {
    this.run++;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private async connect(run: number, clientId: Promise<string>): Promise<void> {
    let settings: BrokerSettings;
    try {
      settings = await this.config.getConfig<BrokerSettings>(this.settings.brokerSettingsFile);
    } catch (error) {
      if (run !== this.run) return;
      console.error('Notification: cannot read the broker settings; trying again', error);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        void this.connect(run, clientId);
      }, SETTINGS_RETRY_MS);
      return;
    }
    const id = await clientId;
    if (run !== this.run) return;
    try {
      this.mqtt.configure(settings, id);
      this.mqtt.try_connect();
    } catch (refusal) {
      console.debug('Notification:', refusal instanceof Error ? refusal.message : refusal);
    }
  }

  /** The client id to connect `username` as; never fails, a store that does not answer draws anew. */
  private async sessionFor(username: string): Promise<string> {
    try {
      const stored = readStoredClientId(await this.store.get(CLIENT_ID_KEY));
      if (stored?.username === username) return stored.clientId;
    } catch (error) {
      console.error('Notification: cannot read the broker session', error);
    }
    const clientId = newClientId();
    this.store
      .set(CLIENT_ID_KEY, { username, clientId })
      .catch((error) => console.error('Notification: cannot store the broker session', error));
    return clientId;
  }
}
