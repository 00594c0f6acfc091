import { Injectable, inject } from '@angular/core';
import { ConfigService } from '../services/config/config.service';
import { APP_SETTINGS } from '../shared/settings';

/** The broker settings file shipped with the app. */
export interface BrokerSettings {
  host?: string;
  port?: number;
  ssl?: boolean;
  user?: string;
  pass?: string;
  subscribe?: string[];
  keepalive?: number;
  version?: string;
}

/**
 * Brings up the broker connection for the signed-in tug and remembers its user name.
 * This build reads the settings but does not connect to the broker yet.
 */
@Injectable({ providedIn: 'root' })
export class Notification {
  private readonly config = inject(ConfigService);
  private readonly settings = inject(APP_SETTINGS);
  private user?: string;

  /** The user name of the last `init`; kept after sign-out until the next one. */
  get username(): string | undefined {
    return this.user;
  }

  async init(username: string): Promise<void> {
    this.user = username;
    try {
      await this.config.getConfig<BrokerSettings>(this.settings.brokerSettingsFile);
      console.debug('Notification: broker settings read; no broker connection in this build');
    } catch (error) {
      console.error('Notification: cannot read the broker settings', error);
    }
  }
}
