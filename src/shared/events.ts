import { DestroyRef, Injectable } from '@angular/core';

/** The two kinds of broker notice that raise an alert: a work order and an OHN. */
export type NoticeKind = 'spk' | 'ohn';

/** Every event of the app, with the type of the one value it carries. */
export interface AppEvents {
  'user:successlogin': string;
  'user:login': string;
  'user:logout': void;
  'notif:mqttbadge': number;
  /** The crew answered a notice's alert with its "OK": the shell decides where that leads. */
  'notif:ok': NoticeKind;
  'refresh:state': boolean;
  tunda_off: true;
  tunda_on: true;
  /** The MAP tab is to show the assisted ship of this name, with the tug. */
  'map:kapal': string;
}

export type EventName = keyof AppEvents;
export type EventHandler<K extends EventName> = (value: AppEvents[K]) => void;

/** Handle of one subscription; `unsubscribe` is safe to call more than once. */
export interface EventSubscription {
  unsubscribe(): void;
}

type AnyHandler = (value: unknown) => void;

/** What `window.tundaDiagnostics` tells a page's visitor: counts, never a subscriber. */
export interface Diagnostics {
  eventSubscriptions: number;
}

/**
 * The app's event bus. `publish` calls each subscriber of the event synchronously, in the order
 * they subscribed, with the value itself. A subscriber that throws is logged and does not keep
 * the others from their call.
 */
@Injectable({ providedIn: 'root' })
export class Events {
  private readonly handlers = new Map<EventName, AnyHandler[]>();

  constructor() {
    // For leak checks from outside the app, such as the benchmark's shift: a read-only getter.
    Object.defineProperty(globalThis, 'tundaDiagnostics', {
      configurable: true,
      get: (): Diagnostics => ({ eventSubscriptions: this.subscriberCount() }),
    });
  }

  /**
   * Subscribes to `name`. With `owner`, the subscription ends when the owner is destroyed;
   * without, the caller releases the returned handle.
   */
  subscribe<K extends EventName>(
    name: K,
    handler: EventHandler<K>,
    owner?: DestroyRef,
  ): EventSubscription {
    const entry = handler as AnyHandler;
    const list = this.handlers.get(name) ?? [];
    this.handlers.set(name, [...list, entry]);
    let active = true;
    const subscription: EventSubscription = {
      unsubscribe: () => {
        if (!active) return;
        active = false;
        const current = this.handlers.get(name) ?? [];
        const index = current.indexOf(entry);
        if (index >= 0) {
          const next = current.slice();
          next.splice(index, 1);
          if (next.length) this.handlers.set(name, next);
          else this.handlers.delete(name);
        }
      },
    };
    owner?.onDestroy(() => subscription.unsubscribe());
    return subscription;
  }

  publish<K extends EventName>(
    name: K,
    ...value: AppEvents[K] extends void ? [] : [AppEvents[K]]
  ): void {
    // The list is replaced, never mutated, so (un)subscribing during a call changes nothing here.
    const list = this.handlers.get(name);
    if (!list) return;
    for (const handler of list) {
      try {
        handler(value[0]);
      } catch (error) {
        console.error(`Subscriber of ${name} failed`, error);
      }
    }
  }

  /** Live subscriptions, of one event or of all; for leak checks. */
  subscriberCount(name?: EventName): number {
    if (name) return this.handlers.get(name)?.length ?? 0;
    let total = 0;
    for (const list of this.handlers.values()) total += list.length;
    return total;
  }
}
