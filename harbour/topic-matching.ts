import { createRequire } from 'node:module';

/**
 * MQTT topic matching for the broker's sessions, from the library the broker's own store
 * matches with (so both answer a publish with the same subscriptions, in the same order). The
 * library has no typings: these are the members used.
 */

export const TOPIC_OPTIONS = { wildcard_one: '+', wildcard_some: '#', separator: '/' } as const;

/** A subscription as a match answers it. */
export interface TopicSubscription {
  clientId: string;
  topic: string;
  qos: number;
  rh?: number;
  rap?: boolean;
  nl?: boolean;
}

/** Subscriptions by topic pattern, one per client and pattern. */
export interface SubscriptionIndex {
  /** Of QoS 1 and 2 only, as the broker counts offline subscriptions. */
  readonly subscriptionsCount: number;
  add(pattern: string, subscription: TopicSubscription): void;
  remove(pattern: string, subscription: { clientId: string; topic: string }): void;
  match(topic: string): TopicSubscription[];
}

/** Topic patterns, to test topics against. */
export interface PatternSet {
  add(pattern: string): void;
  test(topic: string): boolean;
}

const load = createRequire(import.meta.url);
const SubscriptionTrie = load('qlobber/aedes/qlobber-sub.js') as new (
  options: typeof TOPIC_OPTIONS,
) => SubscriptionIndex;
const { QlobberTrue } = load('qlobber') as {
  QlobberTrue: new (options: typeof TOPIC_OPTIONS) => PatternSet;
};

export function subscriptionIndex(): SubscriptionIndex {
  return new SubscriptionTrie(TOPIC_OPTIONS);
}

export function patternSet(patterns: readonly string[]): PatternSet {
  const set = new QlobberTrue(TOPIC_OPTIONS);
  for (const pattern of patterns) set.add(pattern);
  return set;
}
