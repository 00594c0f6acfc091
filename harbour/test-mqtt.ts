import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';

/** How long a test waits for a message or an event before it fails instead of hanging. */
export const WAIT_MS = 5_000;

export interface Received {
  topic: string;
  payload: string;
}

/** A real mqtt.js client over WebSocket whose messages a test takes in arrival order. */
export interface TestClient {
  readonly client: MqttClient;
  /** The next message not yet taken; fails when none comes within WAIT_MS. */
  next(): Promise<Received>;
  /** Resolves with the arguments of the next `event`; fails when it does not come in time. */
  once(event: 'connect' | 'close' | 'offline'): Promise<unknown[]>;
  /** Ends the client at once, without reconnecting. */
  end(): Promise<void>;
}

/** The per-user topics the app subscribes on every connection. */
export const appTopics = (username: string): string[] => [
  `/notif/tunda/spk/${username}`,
  `/notif/tunda/ohn/${username}`,
  `/tunda/off/${username}`,
  `/tunda/on/${username}`,
];

let nextClientNumber = 1;

/** Connects a client; `subscribe` topics are subscribed at QoS 0 before it is handed over. */
export async function connectClient(
  url: string,
  options: IClientOptions & { subscribe?: readonly string[] } = {},
): Promise<TestClient> {
  const { subscribe, ...clientOptions } = options;
  const client = await mqtt.connectAsync(url, {
    clientId: `harbour_test_${process.pid}_${nextClientNumber++}`,
    reconnectPeriod: 0,
    connectTimeout: WAIT_MS,
    ...clientOptions,
  });
  // A refused reconnection is reported as an error; the tests look at events, not at these.
  client.on('error', () => undefined);

  const inbox = queue<Received>('a message');
  client.on('message', (topic, payload) =>
    inbox.push({ topic, payload: payload.toString('utf8') }),
  );
  if (subscribe && subscribe.length > 0) await client.subscribeAsync([...subscribe], { qos: 0 });

  return {
    client,
    next: inbox.next,
    once: (event) =>
      bounded(`the client's ${event}`, (resolve) =>
        client.once(event, (...args: unknown[]) => resolve(args)),
      ),
    end: () => client.endAsync(true),
  };
}

/** Connects as the app does: kept session, empty credentials, its four topics. */
export function connectApp(
  url: string,
  username: string,
  options: IClientOptions = {},
): Promise<TestClient> {
  return connectClient(url, {
    // Five digits, as the app's can be: longer than the 23 characters MQTT brokers must take.
    clientId: `zevo_tunda_clientid_${10_000 + nextClientNumber++}`,
    clean: false,
    username: '',
    password: '',
    keepalive: 10,
    subscribe: appTopics(username),
    ...options,
  });
}

/** Items taken in arrival order, each waited for at most WAIT_MS. */
export function queue<T>(what: string): { push(item: T): void; next(): Promise<T> } {
  const items: T[] = [];
  const takers: ((item: T) => void)[] = [];
  return {
    push: (item) => {
      const taker = takers.shift();
      if (taker) taker(item);
      else items.push(item);
    },
    next: () => {
      if (items.length > 0) return Promise.resolve(items.shift()!);
      let taker: (item: T) => void;
      return bounded(
        what,
        (resolve) => takers.push((taker = resolve)),
        // A late item then stays queued instead of going to a test that gave up.
        () => takers.splice(takers.indexOf(taker), 1),
      );
    },
  };
}

function bounded<T>(
  what: string,
  start: (resolve: (value: T) => void) => void,
  giveUp?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      giveUp?.();
      reject(new Error(`${what} did not come within ${WAIT_MS} ms`));
    }, WAIT_MS);
    start((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}
