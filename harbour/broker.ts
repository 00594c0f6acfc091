import { Aedes, type Client, type PublishPacket } from 'aedes';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import {
  createAnswerHolds,
  type AnswerHold,
  type AnswerHolds,
  type HoldRule,
} from './broker-holds';
import { BrokerSessions, type KeptSession } from './broker-sessions';
import { packetStream } from './packet-stream';
import { openDatabase } from './db';
import { originPolicy, type CorsOptions } from './http/cors';
import { isUserName } from './notices';
import { sameSecret } from './secrets';
import { urlFor, type ListenOptions, type RunningService } from './service';

/** Topics a client other than the harbour may publish on: one level for its user name. */
export const CLIENT_TOPIC_PREFIXES = ['/notif/first/', '/pandu/location/'] as const;
/** The topics the harbour publishes to a tug, one level for its user name. */
export const TUG_TOPIC_PREFIXES = [
  '/notif/tunda/spk/',
  '/notif/tunda/ohn/',
  '/tunda/off/',
  '/tunda/on/',
] as const;
/** The broadcast topics of the app's broker settings: the harbour alone publishes on them. */
export const SETTINGS_TOPICS = ['kovaprelint', 'kovaprelintpub'] as const;
/** The user name with which the operator's watcher logs in, with the console token. */
export const OPERATOR_MQTT_USER = 'harbour-operator';
/** A client message larger than this ends its connection; the app's are far below it. */
export const MAX_CLIENT_PAYLOAD = 64 * 1024;

/** A publish the broker accepted from a client (never one of the harbour's own). */
export interface ClientMessage {
  /** For the harbour's own use: in open mode a client id is all that names a kept session. */
  clientId: string;
  topic: string;
  payload: Buffer;
}

/** One topic a client asked for in a SUBSCRIBE (not the subscriptions a kept session restored). */
export interface ClientSubscription {
  clientId: string;
  topic: string;
}

/** What the broker refused: a connection, a topic asked for (refused in the SUBACK), a publish. */
export interface BrokerRefusal {
  what: 'connect' | 'subscribe' | 'publish';
  /** The topic subscribed or published; none for a connection. */
  topic?: string;
  reason: string;
  /** The address the client came from. */
  address?: string;
}

/**
 * Who may use the broker. Each client acts for one tug: the user name of the first tug topic it
 * subscribes or publishes on, kept with its client id, so a kept session stays that tug's.
 */
export interface BrokerAccess {
  /** The user name and password every client must give; none: any may connect, as for the demo. */
  credentials?: { username: string; password: string };
  /** The password of OPERATOR_MQTT_USER, who may watch every topic and publish none. */
  operatorPassword?: string;
}

export interface BrokerOptions extends ListenOptions {
  /** Browser pages that may open a WebSocket; a request without Origin (no browser) may too. */
  origins: Pick<CorsOptions, 'origins' | 'allowLoopback'>;
  /**
   * Who may connect, and the rule of one tug per client for subscriptions and publishes. The
   * harbour always gives it; a bare broker without it, for a client's own tests, lets a client
   * subscribe to anything, and still refuses every publish but the client topics.
   */
  access?: BrokerAccess;
  /**
   * Where kept sessions and their queued messages live, so that they outlast this broker (the
   * harbour's database). None: a database in memory of this broker's own, gone with it.
   */
  sessions?: BrokerSessions;
  /** Told of each accepted client publish, wills included. */
  onClientMessage?: (message: ClientMessage) => void;
  /** Told of each refusal; a refused connection or publish ends the connection. */
  onRefused?: (refusal: BrokerRefusal) => void;
}

export interface RunningBroker extends RunningService {
  /** `ws://host:port`, the URL the app's broker settings describe. */
  readonly url: string;
  readonly listening: boolean;
  /**
   * Publishes as the harbour itself: not subject to the client rule. Resolves once the
   * message has been handed to every connected subscriber (and queued for offline sessions).
   */
  publish(topic: string, payload: string, options?: { qos?: 0 | 1 | 2 }): Promise<void>;
  /** Drops every connection and stops listening; sessions and subscriptions are kept. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  restart(): Promise<void>;
  /** The topics clients subscribed, oldest first: every SUBSCRIBE, repeated ones too. */
  subscriptions(): ClientSubscription[];
  /** The sessions the broker keeps for clients that asked for one (clean: false), by client id. */
  keptSessions(): KeptSession[];
  /** The ids of the clients connected now. */
  connectedClients(): string[];
  /** For drills: holds the broker's answers in QoS 2 handshakes that match, until released. */
  holdAnswers(rule: HoldRule): AnswerHold;
}

// The app's client ids are "zevo_tunda_clientid_" and up to 15 digits: over the 23 characters
// the broker allows an MQTT 3.1 client by default.
const MAX_CLIENT_ID_LENGTH = 128;
// A client message over MAX_CLIENT_PAYLOAD is refused; the frame limit leaves room for its header.
const MAX_WEBSOCKET_MESSAGE = MAX_CLIENT_PAYLOAD + 4096;
const MQTT_SUBPROTOCOLS = ['mqtt', 'mqttv3.1'];
// Each app subscribes five topics per connection; this is hours of reconnections.
const MAX_SUBSCRIPTIONS_KEPT = 2000;
// Client ids and their tug, for the sessions a broker keeps; the oldest go first.
const MAX_CLIENTS_KEPT = 10_000;

/** The tug user name of a topic with one of these prefixes, when it has one. */
function userOfTopic(topic: string, prefixes: readonly string[]): string | undefined {
  for (const prefix of prefixes) {
    if (!topic.startsWith(prefix)) continue;
    const name = topic.slice(prefix.length);
    return isUserName(name) ? name : undefined;
  }
  return undefined;
}

/**
 * The user name of a topic a client may publish on: its announcement and its location. The
 * notices and duty switches (`/notif/tunda/…`, `/tunda/…`) and the broadcast topics come from the
 * harbour alone, so a client cannot raise an alert on a tug, turn its duty off or tell every app.
 */
export function clientTopicUser(topic: string): string | undefined {
  return userOfTopic(topic, CLIENT_TOPIC_PREFIXES);
}

/** The user name of a topic a tug's app may subscribe to, when it names one. */
export function tugTopicUser(topic: string): string | undefined {
  return userOfTopic(topic, [...TUG_TOPIC_PREFIXES, ...CLIENT_TOPIC_PREFIXES]);
}

class Refused extends Error {
  constructor(
    message: string,
    readonly returnCode?: number,
  ) {
    super(message);
  }
}

/** The MQTT broker over WebSocket on which the harbour publishes notices and duty switches. */
export async function start(options: BrokerOptions): Promise<RunningBroker> {
  const { access } = options;
  const ownDb = options.sessions ? undefined : openDatabase(':memory:');
  const sessions = options.sessions ?? new BrokerSessions(ownDb!);
  const operators = new WeakSet<Client>();
  const holds: AnswerHolds = createAnswerHolds();
  // Which tug each client id acts for; a kept session's id stays bound to it.
  const tugOf = new Map<string, string>();
  const actsFor = (client: Client, username: string): boolean => {
    const bound = tugOf.get(client.id);
    if (bound !== undefined) return bound === username;
    tugOf.set(client.id, username);
    if (tugOf.size > MAX_CLIENTS_KEPT) tugOf.delete(tugOf.keys().next().value!);
    return true;
  };
  const addressOf = (client: Client | null): string | undefined =>
    (client as (Client & { req?: IncomingMessage }) | null)?.req?.socket?.remoteAddress;
  const refuse = (client: Client | null, refusal: Omit<BrokerRefusal, 'address'>): void => {
    options.onRefused?.({ ...refusal, address: addressOf(client) });
  };

  const aedes = await Aedes.createBroker({
    persistence: sessions,
    maxClientsIdLength: MAX_CLIENT_ID_LENGTH,
    authenticate: (client, username, password, done) => {
      const user = username ?? '';
      const pass = password?.toString('utf8') ?? '';
      let ok = true;
      if (access && user === OPERATOR_MQTT_USER) {
        ok = access.operatorPassword !== undefined && sameSecret(pass, access.operatorPassword);
        if (ok) operators.add(client);
      } else if (access?.credentials) {
        // Both compared, whichever is wrong: the time says nothing about which.
        const userOk = sameSecret(user, access.credentials.username);
        const passOk = sameSecret(pass, access.credentials.password);
        ok = userOk && passOk;
      }
      if (ok) return done(null, true);
      refuse(client, { what: 'connect', reason: 'bad user name or password' });
      done(new Refused('bad user name or password', 4) as Error & { returnCode: number }, false);
    },
    authorizeSubscribe: (client, subscription, done) => {
      const { topic } = subscription;
      if (!access || operators.has(client)) return done(null, subscription);
      if ((SETTINGS_TOPICS as readonly string[]).includes(topic)) return done(null, subscription);
      const username = tugTopicUser(topic);
      if (username !== undefined && actsFor(client, username)) return done(null, subscription);
      refuse(client, {
        what: 'subscribe',
        topic,
        reason: username === undefined ? 'not a topic of a tug' : "another tug's topic",
      });
      // A refusal in the SUBACK: the client stays connected with what it may have.
      done(null, null as never);
    },
    // Only client packets (publishes and wills) come here; the harbour's own go straight out.
    authorizePublish: (client, packet, done) => {
      const username = clientTopicUser(packet.topic);
      const payload = Buffer.isBuffer(packet.payload)
        ? packet.payload
        : Buffer.from(packet.payload);
      const reason = packet.retain
        ? 'retained messages are refused'
        : payload.length > MAX_CLIENT_PAYLOAD
          ? `message over ${MAX_CLIENT_PAYLOAD} bytes`
          : client && operators.has(client)
            ? 'the operator watches, it does not publish'
            : username === undefined
              ? 'topic not allowed for clients'
              : access && client && !actsFor(client, username)
                ? "another tug's topic"
                : undefined;
      if (reason === undefined) {
        if (client) holds.noted(client.id, packet);
        return done(null);
      }
      refuse(client, { what: 'publish', topic: packet.topic, reason });
      done(new Refused(reason));
    },
  });
  const connectedIds = new Set<string>();
  aedes.on('client', (client) => connectedIds.add(client.id));
  aedes.on('clientDisconnect', (client) => {
    connectedIds.delete(client.id);
    // A clean session ends with its connection; a kept one keeps its tug.
    if (client.clean) tugOf.delete(client.id);
  });
  aedes.on('publish', (packet, client) => {
    if (!client || !options.onClientMessage) return;
    try {
      options.onClientMessage({
        clientId: client.id,
        topic: packet.topic,
        payload: Buffer.isBuffer(packet.payload) ? packet.payload : Buffer.from(packet.payload),
      });
    } catch (err) {
      console.error('harbour: broker could not handle a client message:', err);
    }
  });

  const subscribed: ClientSubscription[] = [];
  aedes.on('subscribe', (subscriptions, client) => {
    for (const { topic } of subscriptions) subscribed.push({ clientId: client.id, topic });
    if (subscribed.length > MAX_SUBSCRIPTIONS_KEPT) {
      subscribed.splice(0, subscribed.length - MAX_SUBSCRIPTIONS_KEPT);
    }
  });

  const allows = originPolicy(options.origins);
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_WEBSOCKET_MESSAGE,
    perMessageDeflate: false,
    handleProtocols: (offered) => MQTT_SUBPROTOCOLS.find((p) => offered.has(p)) ?? false,
  });
  const clients = new Set<Client>();

  const onUpgrade = (req: IncomingMessage, socket: Socket, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    const origin = req.headers.origin;
    if (origin !== undefined && !allows(origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Any path: the app's URL has none, other clients say /mqtt.
    sockets.handleUpgrade(req, socket, head, (ws) => {
      const held = (packet: Buffer) => ws.readyState === ws.OPEN && ws.send(packet);
      // Its id comes with its CONNECT, before anything could be held.
      const client = aedes.handle(
        packetStream(ws, (data) => holds.pass(client.id, data, held)),
        req,
      );
      clients.add(client);
      ws.once('close', () => clients.delete(client));
    });
  };

  let server: Server | undefined;
  const listen = async (port: number): Promise<number> => {
    const next = createServer((_req, res) => {
      const body = JSON.stringify({ error: 'MQTT over WebSocket only' });
      res.writeHead(426, {
        Upgrade: 'websocket',
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(body);
    });
    next.on('upgrade', onUpgrade);
    await new Promise<void>((resolve, reject) => {
      next.once('error', reject);
      next.listen(port, options.host, () => {
        next.off('error', reject);
        resolve();
      });
    });
    server = next;
    return (next.address() as AddressInfo).port;
  };

  let port: number;
  try {
    port = await listen(options.port);
  } catch (err) {
    await new Promise<void>((resolve) => aedes.close(() => resolve()));
    ownDb?.close();
    throw err;
  }

  const stop = async (): Promise<void> => {
    const stopping = server;
    if (!stopping) return;
    server = undefined;
    const closed = new Promise<void>((resolve, reject) =>
      stopping.close((err) => (err ? reject(err) : resolve())),
    );
    stopping.closeAllConnections();
    await Promise.all([...clients].map((c) => new Promise<void>((resolve) => c.close(resolve))));
    for (const ws of sockets.clients) ws.terminate();
    await closed;
  };

  let closing: Promise<void> | undefined;
  return {
    port,
    url: urlFor(options.host, port, 'ws'),
    get listening() {
      return server !== undefined;
    },
    publish: (topic, payload, publishOptions = {}) =>
      new Promise<void>((resolve, reject) => {
        if (closing) throw new Error('the broker is closed');
        const packet: PublishPacket = {
          cmd: 'publish',
          topic,
          payload: Buffer.from(payload, 'utf8'),
          qos: publishOptions.qos ?? 0,
          retain: false,
          dup: false,
        };
        aedes.publish(packet, (err) => (err ? reject(err) : resolve()));
      }),
    stop,
    restart: async () => {
      if (closing) throw new Error('the broker is closed');
      if (server) return;
      await listen(port);
    },
    subscriptions: () => subscribed.map((entry) => ({ ...entry })),
    keptSessions: () => sessions.keptSessions(),
    connectedClients: () => [...connectedIds].sort(),
    holdAnswers: (rule) => holds.hold(rule),
    close: () =>
      (closing ??= stop()
        .then(() => new Promise<void>((resolve) => aedes.close(() => resolve())))
        .then(() => void ownDb?.close())),
  };
}
