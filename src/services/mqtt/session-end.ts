import { Injectable, inject } from '@angular/core';
import type { IClientOptions, MqttClient } from 'mqtt';
import { KeyValueStore } from '../../shared/stores/key-value-store';

/** Key-value store key of the client ids whose kept session on the broker is still to be ended. */
export const SESSIONS_TO_END_KEY = 'mqttSessionsToEnd';
/** How long one attempt to end a session waits for the broker. */
export const SESSION_END_TIMEOUT_MS = 10_000;
// Enough for every sign-out of a long run; a list past it loses its oldest.
const MAX_KEPT = 50;

type Connect = (url: string, options: IClientOptions) => MqttClient;

/**
 * Ends the broker's kept sessions of client ids that will not come back (a signed-out tug's). A
 * connection with the same id and a clean session makes the broker drop the session, queued
 * messages included; then it disconnects. An id whose session could not be ended (no link at
 * sign-out) is stored and tried again on the next connection, after a restart too.
 */
@Injectable({ providedIn: 'root' })
export class KeptSessionEnd {
  private readonly store = inject(KeyValueStore);
  private readonly pending = new Set<string>();
  private readonly inFlight = new Set<string>();
  private readonly loaded: Promise<void>;

  constructor() {
    this.loaded = this.store.get<unknown>(SESSIONS_TO_END_KEY).then(
      (stored) => {
        if (stored === undefined) return;
        if (!Array.isArray(stored)) {
          console.warn('MQTT: the stored sessions to end are not a list; dropped');
          return;
        }
        for (const id of stored) if (typeof id === 'string' && id) this.pending.add(id);
      },
      (error) => console.error('MQTT: cannot read the sessions to end', error),
    );
  }

  /** The ids whose sessions are still to be ended, oldest first. */
  get waiting(): string[] {
    return [...this.pending];
  }

  /** `clientId` will not be used again: its session on the broker is to be ended. */
  forget(clientId: string): void {
    this.pending.add(clientId);
    while (this.pending.size > MAX_KEPT) this.pending.delete(this.pending.values().next().value!);
    this.save();
  }

  /**
   * Tries once to end each waiting session, with a client from `load` on `url` and the broker
   * settings' `options` (user, password); resolves when every try has ended, well or not.
   */
  async endWaiting(
    load: () => Promise<Connect>,
    url: string,
    options: IClientOptions,
  ): Promise<void> {
    await this.loaded;
    const due = [...this.pending].filter((id) => !this.inFlight.has(id));
    if (due.length === 0) return;
    // Taken before the library loads, so that a second call meanwhile leaves them alone.
    for (const id of due) this.inFlight.add(id);
    let connect: Connect;
    try {
      connect = await load();
    } catch (error) {
      for (const id of due) this.inFlight.delete(id);
      throw error;
    }
    await Promise.all(due.map((id) => this.end(id, connect, url, options)));
  }

  private end(clientId: string, connect: Connect, url: string, options: IClientOptions) {
    return new Promise<void>((resolve) => {
      let client: MqttClient | undefined;
      const finish = (ended: boolean, why?: unknown) => {
        if (!this.inFlight.delete(clientId)) return;
        clearTimeout(timer);
        if (ended) {
          this.pending.delete(clientId);
          this.save();
        } else {
          console.debug('MQTT: a kept session is still to be ended', clientId, why);
        }
        resolve();
      };
      const timer = setTimeout(() => {
        client?.end(true);
        finish(false, 'no answer');
      }, SESSION_END_TIMEOUT_MS);
      try {
        client = connect(url, {
          ...options,
          clientId,
          clean: true,
          reconnectPeriod: 0,
          connectTimeout: SESSION_END_TIMEOUT_MS,
        });
      } catch (error) {
        finish(false, error);
        return;
      }
      const made = client;
      // The broker has dropped the kept session once it accepts the clean one.
      made.on('connect', () => {
        finish(true);
        made.end(false);
      });
      made.on('error', (error) => {
        made.end(true);
        finish(false, error);
      });
      made.on('close', () => finish(false, 'closed'));
    });
  }

  private save(): void {
    const ids = [...this.pending];
    const write = ids.length
      ? this.store.set(SESSIONS_TO_END_KEY, ids)
      : this.store.remove(SESSIONS_TO_END_KEY);
    write.catch((error) => console.error('MQTT: cannot store the sessions to end', error));
  }
}
