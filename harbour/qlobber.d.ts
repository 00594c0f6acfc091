// The slice of qlobber the broker's sessions use; the package carries no typings.
declare module 'qlobber' {
  interface TopicOptions {
    separator: string;
    wildcard_one: string;
    wildcard_some: string;
  }
  /** Topic patterns only, for testing topics against them. */
  export class QlobberTrue {
    constructor(options: TopicOptions);
    add(pattern: string): this;
    test(topic: string): boolean;
  }
}

declare module 'qlobber/aedes/qlobber-sub.js' {
  interface TopicSubscription {
    clientId: string;
    topic: string;
    qos: number;
    rh?: number;
    rap?: boolean;
    nl?: boolean;
  }
  /** Subscriptions by topic pattern, one per client and pattern, as the broker matches them. */
  export default class QlobberSub {
    constructor(options: { separator: string; wildcard_one: string; wildcard_some: string });
    readonly subscriptionsCount: number;
    add(topic: string, subscription: TopicSubscription): this;
    remove(topic: string, subscription: { clientId: string; topic: string }): this;
    match(topic: string): TopicSubscription[];
  }
}
