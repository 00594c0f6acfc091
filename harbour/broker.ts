import { Aedes, type Client, type PublishPacket } from 'aedes';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createWebSocketStream, WebSocketServer } from 'ws';
import { originPolicy, type CorsOptions } from './http/cors';
import { isUserName } from './notices';
import { urlFor, type ListenOptions, type RunningService } from './service';

/** Topics a client other than the harbour may publish on: one level for its user name. */
export const CLIENT_TOPIC_PREFIXES = ['/notif/first/', '/pandu/location/'] as const;
/** The broadcast topics of the app's broker settings. */
export const SETTINGS_TOPICS = ['kovaprelint', 'kovaprelintpub'] as const;

/** A publish the broker accepted from a client (never one of the harbour's own). */
export interface ClientMessage {
  clientId: string;
  topic: string;
  payload: Buffer;
}

/** One topic a client asked for in a SUBSCRIBE (not the subscriptions a kept session restored). */
export interface ClientSubscription {
  clientId: string;
  topic: string;
}

export interface BrokerOptions extends ListenOptions {
  /** Browser pages that may open a WebSocket; a request without Origin (no browser) may too. */
  origins: Pick<CorsOptions, 'origins' | 'allowLoopback'>;
  /** Told of each accepted client publish, wills included. */
  onClientMessage?: (message: ClientMessage) => void;
  /** Told of each client publish (or will) refused; the client is disconnected. */
  onRefusedPublish?: (message: Omit<ClientMessage, 'payload'>) => void;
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
}

// The app's client ids are "zevo_tunda_clientid_" and up to 15 digits: over the 23 characters
// the broker allows an MQTT 3.1 client by default.
const MAX_CLIENT_ID_LENGTH = 128;
const MAX_WEBSOCKET_MESSAGE = 256 * 1024;
const MQTT_SUBPROTOCOLS = ['mqtt', 'mqttv3.1'];
// Each app subscribes five topics per connection; this is hours of reconnections.
const MAX_SUBSCRIPTIONS_KEPT = 2000;

/**
 * Whether a client may publish on a topic. The notices and duty switches (`/notif/tunda/…`,
 * `/tunda/…`) come from the harbour alone, so a client cannot raise an alert on a tug or turn
 * its duty off; clients announce themselves, report positions and use the broadcast topics.
 */
export function clientMayPublish(topic: string): boolean {
  if ((SETTINGS_TOPICS as readonly string[]).includes(topic)) return true;
  return CLIENT_TOPIC_PREFIXES.some((prefix) => {
    if (!topic.startsWith(prefix)) return false;
    return isUserName(topic.slice(prefix.length));
  });
}

/** The MQTT broker over WebSocket on which the harbour publishes notices and duty switches. */
export async function start(options: BrokerOptions): Promise<RunningBroker> {
  const aedes = await Aedes.createBroker({
    maxClientsIdLength: MAX_CLIENT_ID_LENGTH,
    // The local broker takes the empty user name and password the app ships with, and any
    // other: what it guards is who may publish what, below.
    authenticate: (_client, _username, _password, done) => done(null, true),
    // Only client packets (publishes and wills) come here; the harbour's own go straight out.
    authorizePublish: (client, packet, done) => {
      if (clientMayPublish(packet.topic)) return done(null);
      options.onRefusedPublish?.({ clientId: client?.id ?? '', topic: packet.topic });
      done(new Error('topic not allowed for clients'));
    },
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
      const client = aedes.handle(createWebSocketStream(ws), req);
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
    close: () =>
      (closing ??= stop().then(() => new Promise<void>((resolve) => aedes.close(() => resolve())))),
  };
}
