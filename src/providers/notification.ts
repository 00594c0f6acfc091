import { Injectable, inject } from '@angular/core';
import { ConfigService } from '../services/config/config.service';
import { BrokerConfig, MQTTService } from '../services/mqtt/mqtt.service';
import { APP_SETTINGS } from '../shared/settings';

/** The broker settings file shipped with the app. */
export interface BrokerSettings extends BrokerConfig {
  version?: string;
  [member: string]: unknown;
}

/** Brings up the broker connection for the signed-in tug and remembers its user name. */
@Injectable({ providedIn: 'root' })
export class Notification {
  private readonly config = inject(ConfigService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly mqtt = inject(MQTTService);
  private user?: string;

  /** The user name of the last `init`; kept after sign-out until the next one. */
  get username(): string | undefined {
    return this.user;
  }

  /** Starts the broker connection for `username`; returns at once. */
  init(username: string): void {
    this.user = username;
    const reading = this.config.getConfig<BrokerSettings>(this.settings.brokerSettingsFile);
    // Notices are matched against the new name at once, even on a connection that carries on.
    this.mqtt.username = username;
    reading.then(
      (settings) => {
        try {
          this.mqtt.configure(settings);
          this.mqtt.try_connect();
        } catch (refusal) {
          console.debug('Notification:', refusal instanceof Error ? refusal.message : refusal);
        }
      },
      (error) => console.error('Notification: cannot read the broker settings', error),
    );
  }

  /** Publishes `vmessage` on `topic` (QoS 2); dropped while there is no client. */
  sendMessage(vmessage: string, topic: string): void {
    this.mqtt.publishTopic(vmessage, topic);
  }
}
