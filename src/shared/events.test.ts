/*
 * Exercises the event bus with a new `Events` in each test: delivery order, isolation of a failing
 * subscriber, the ways a subscription ends, and changes made in the middle of a publication. The
 * last test reads the subscription count that the bus exposes on the global object.
 */
import { DestroyRef } from '@angular/core';
import { Events } from './events';

function owner(): DestroyRef & { destroy(): void } {
  const callbacks: Array<() => void> = [];
  return {
    onDestroy: (callback: () => void) => {
      callbacks.push(callback);
      return () => undefined;
    },
    destroyed: false,
    destroy: () => callbacks.forEach((callback) => callback()),
  } as unknown as DestroyRef & { destroy(): void };
}

describe('Events', () => {
  it('calls subscribers in subscription order with the published value itself', () => {
    const events = new Events();
    const calls: string[] = [];
    const payload = 'TB01_12';
    events.subscribe('user:login', (value) => calls.push(`a:${value}`));
    events.subscribe('user:login', (value) => calls.push(`b:${value === payload}`));
    events.subscribe('user:logout', () => calls.push('logout'));

    events.publish('user:login', payload);

    expect(calls).toEqual(['a:TB01_12', 'b:true']);
  });

  it('keeps calling the others when one subscriber throws', () => {
    const events = new Events();
    const seen: number[] = [];
    // Silences the console for the error this test provokes.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    events.subscribe('notif:mqttbadge', () => {
      throw new Error('broken screen');
    });
    events.subscribe('notif:mqttbadge', (count) => seen.push(count));

    events.publish('notif:mqttbadge', 3);

    expect(seen).toEqual([3]);
  });

  it('ends a subscription by its handle or with its owner, and only that one', () => {
    const events = new Events();
    const seen: string[] = [];
    const screen = owner();
    const byHandle = events.subscribe('refresh:state', () => seen.push('handle'));
    events.subscribe('refresh:state', () => seen.push('owned'), screen);
    events.subscribe('refresh:state', () => seen.push('kept'));

    byHandle.unsubscribe();
    // Repeated on purpose: a second call must do nothing, and above all must not remove someone
    // else's subscription.
    byHandle.unsubscribe();
    screen.destroy();
    events.publish('refresh:state', true);

    expect(seen).toEqual(['kept']);
    expect(events.subscriberCount('refresh:state')).toBe(1);
  });

  it('does not call a subscriber added or removed during a publication in that publication', () => {
    const events = new Events();
    const seen: string[] = [];
    let late: { unsubscribe(): void } | undefined;
    // A placeholder, because the first subscriber must refer to the second one's handle before
    // that subscription exists. `Object.assign` then puts the real `unsubscribe` on this same
    // object.
    const second = { unsubscribe: () => undefined };
    events.subscribe('tunda_on', () => {
      seen.push('first');
      late = events.subscribe('tunda_on', () => seen.push('late'));
      second.unsubscribe();
    });
    Object.assign(
      second,
      events.subscribe('tunda_on', () => seen.push('second')),
    );

    events.publish('tunda_on', true);
    // The second subscriber was removed before its turn and is still called, while the late one is
    // not: a publication goes to those subscribed when it began.
    expect(seen).toEqual(['first', 'second']);
    late?.unsubscribe();
  });

  it('tells the page its live subscriptions as a count, and nothing it could change', () => {
    const events = new Events();
    const page = globalThis as { tundaDiagnostics?: unknown };
    const first = events.subscribe('user:login', () => undefined);
    events.subscribe('tunda_on', () => undefined);
    // The count spans event names: one subscription to each of two events gives 2.
    expect(page.tundaDiagnostics).toEqual({ eventSubscriptions: 2 });
    first.unsubscribe();
    expect(page.tundaDiagnostics).toEqual({ eventSubscriptions: 1 });
    // Module code runs in strict mode, where assigning to a property that cannot be written throws
    // a `TypeError` instead of failing silently.
    expect(() => (page.tundaDiagnostics = { eventSubscriptions: 0 })).toThrow(TypeError);
    expect(page.tundaDiagnostics).toEqual({ eventSubscriptions: 1 });
  });
});
