import { Injectable } from '@angular/core';

/**
 * The one broker connection of the app. This build does not connect to the broker yet, so there
 * is never a client and nothing to close.
 */
@Injectable({ providedIn: 'root' })
export class MQTTService {
  /** Ends the broker connection, if there is one. */
  disconnect(): void {
    console.debug('MQTT: no broker connection to close');
  }
}
