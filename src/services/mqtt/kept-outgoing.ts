import { Injectable, inject } from '@angular/core';
import type { IClientOptions, IStore, Packet, Store, UniqueMessageIdProvider } from 'mqtt';
import { KeyValueStore } from '../../shared/stores/key-value-store';

/** Key of the QoS 2 messages on their way to the broker, per client id. */
export const OUTGOING_KEY = 'mqttOutgoing';
/** Messages the broker has taken, remembered until their sender has noted it. */
const DONE_KEPT = 20;
/** A session not used for a week is not coming back. */
const KEPT_MS = 7 * 24 * 60 * 60 * 1000;

/** Where a message stands between the device and the broker. */
export type OutgoingState = 'delivered' | 'in-flight' | 'none';

interface KeptMessage {
  topic: string;
  payload: string;
  /** Epoch ms when it was handed to the link. */
  at: number;
}

/** A message of the QoS 2 handshake: `pubrel` once the broker has said it has the message. */
interface KeptPacket extends KeptMessage {
  messageId: number;
  stage: 'publish' | 'pubrel';
  qos: number;
  retain: boolean;
}

interface KeptSession {
  clientId: string;
  packets: KeptPacket[];
  done: KeptMessage[];
}

/**
 * The client library's outgoing messages, kept in the key-value store so that a killed or
 * restarted app finishes each QoS 2 handshake it began instead of publishing the message anew:
 * the broker would take a new publish as a second message. A message the broker had taken
 * before the link broke is then completed, not repeated.
 */
@Injectable({ providedIn: 'root' })
export class KeptOutgoing {
  private readonly store = inject(KeyValueStore);
  private sessions?: Promise<KeptSession[]>;
  private writes: Promise<unknown> = Promise.resolve();
  /** The client id whose link resends its kept messages itself. */
  private current?: string;
  private waiters: Array<() => void> = [];
  private parts?: ClientParts;

  /**
   * Options for a client of `clientId`: its kept messages, and ids that never collide with them.
   * Without the client library's parts (a client made some other way) nothing is kept.
   */
  async optionsFor(
    clientId: string,
    parts = this.parts,
  ): Promise<Pick<IClientOptions, 'outgoingStore' | 'messageIdProvider'>> {
    if (!parts) return {};
    const sessions = await this.load();
    let session = sessions.find((s) => s.clientId === clientId);
    if (!session) sessions.push((session = { clientId, packets: [], done: [] }));
    this.current = clientId;
    this.changed();
    const kept = session;
    return {
      outgoingStore: durableStore(
        parts.Store,
        kept.packets.map(toPacket),
        (packet) => this.noteSent(kept, packet),
        (packet) => this.noteGone(kept, packet),
      ),
      messageIdProvider: new parts.UniqueMessageIdProvider(),
    };
  }

  /** The client library's parts that keep messages, for the clients made from now on. */
  using(parts: ClientParts): this {
    this.parts = parts;
    return this;
  }

  /** No client of this device runs any more (a sign-out): its messages no longer resend themselves. */
  release(): void {
    this.current = undefined;
    this.changed();
  }

  /**
   * Where `payload` on `topic` stands: taken by the broker; on its way on the running client's
   * link, which will send it again by itself; or neither, so it is the sender's to send. A
   * message of a client no longer running counts as taken once the broker said it had it.
   */
  async stateOf(topic: string, payload: string): Promise<OutgoingState> {
    const sessions = await this.load();
    let state: OutgoingState = 'none';
    for (const session of sessions) {
      if (session.done.some((m) => same(m, topic, payload))) return 'delivered';
      const packet = session.packets.find((p) => same(p, topic, payload));
      if (!packet) continue;
      if (packet.stage === 'pubrel') return 'delivered';
      if (session.clientId === this.current) state = 'in-flight';
    }
    return state;
  }

  /** Waits while the message is on its way; then where it stands. */
  async settled(topic: string, payload: string): Promise<OutgoingState> {
    for (;;) {
      const state = await this.stateOf(topic, payload);
      if (state !== 'in-flight') return state;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** The sender has noted the message as sent: nothing of it is kept any more. */
  async forget(topic: string, payload: string): Promise<void> {
    const sessions = await this.load();
    let changed = false;
    for (const session of sessions) {
      const done = session.done.filter((m) => !same(m, topic, payload));
      // A running client's packet is its own to finish; another's was sent anew.
      const packets =
        session.clientId === this.current
          ? session.packets
          : session.packets.filter((p) => !same(p, topic, payload));
      changed ||= done.length !== session.done.length || packets.length !== session.packets.length;
      session.done = done;
      session.packets = packets;
    }
    if (changed) await this.persist(sessions);
  }

  private async noteSent(session: KeptSession, packet: Packet): Promise<void> {
    const messageId = packet.messageId;
    if (typeof messageId !== 'number') return;
    if (packet.cmd === 'publish') {
      const kept: KeptPacket = {
        messageId,
        stage: 'publish',
        topic: packet.topic,
        payload: text(packet.payload),
        qos: packet.qos,
        retain: packet.retain,
        at: Date.now(),
      };
      const at = session.packets.findIndex((p) => p.messageId === messageId);
      if (at < 0) session.packets.push(kept);
      else session.packets[at] = kept;
    } else if (packet.cmd === 'pubrel') {
      const kept = session.packets.find((p) => p.messageId === messageId);
      if (!kept) return;
      kept.stage = 'pubrel';
    } else return;
    await this.persist(await this.load());
  }

  private async noteGone(session: KeptSession, packet: Packet): Promise<void> {
    const at = session.packets.findIndex((p) => p.messageId === packet.messageId);
    if (at < 0) return;
    const [gone] = session.packets.splice(at, 1);
    // Only a message the broker said it has is taken; a publish dropped before that is not.
    if (gone!.stage === 'pubrel') {
      session.done.push({ topic: gone!.topic, payload: gone!.payload, at: Date.now() });
      session.done.splice(0, Math.max(0, session.done.length - DONE_KEPT));
    }
    await this.persist(await this.load());
    this.changed();
  }

  private changed(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  private load(): Promise<KeptSession[]> {
    this.sessions ??= this.read();
    return this.sessions;
  }

  private async read(): Promise<KeptSession[]> {
    let stored: unknown;
    try {
      stored = await this.store.get(OUTGOING_KEY);
    } catch (error) {
      console.error('MQTT: cannot read the messages on their way; starting without them', error);
      return [];
    }
    if (stored === undefined || stored === null) return [];
    if (!Array.isArray(stored)) {
      console.warn('MQTT: kept outgoing messages are not a list; ignored', stored);
      return [];
    }
    const since = Date.now() - KEPT_MS;
    const sessions: KeptSession[] = [];
    for (const entry of stored) {
      const session = readSession(entry, since);
      if (!session)
        console.warn('MQTT: a kept outgoing session that cannot be read was dropped', entry);
      else if (session.packets.length || session.done.length) sessions.push(session);
    }
    return sessions;
  }

  /** Writes in the order asked, each with everything known when it runs. */
  private persist(sessions: KeptSession[]): Promise<void> {
    const write = this.writes.then(() =>
      this.store
        .set(
          OUTGOING_KEY,
          sessions.filter((s) => s.packets.length || s.done.length || s.clientId === this.current),
        )
        .catch((error) => console.error('MQTT: cannot keep the messages on their way', error)),
    );
    this.writes = write;
    return write;
  }
}

/** What the client library gives to keep its messages. */
export interface ClientParts {
  Store: typeof Store;
  UniqueMessageIdProvider: typeof UniqueMessageIdProvider;
}

/** The library's store, each change written through before the library goes on. */
function durableStore(
  Base: typeof Store,
  packets: Packet[],
  onPut: (packet: Packet) => Promise<void>,
  onDel: (packet: Packet) => Promise<void>,
): IStore {
  class DurableStore extends Base {
    constructor() {
      super({ clean: false });
      for (const packet of packets) super.put(packet, () => undefined);
    }
    override put(packet: Packet, cb?: (error?: Error) => void): this {
      super.put(packet, () => undefined);
      void onPut(packet).then(() => cb?.());
      return this;
    }
    override del(
      packet: Pick<Packet, 'messageId'>,
      cb: (error?: Error, packet?: Packet) => void,
    ): this {
      super.del(packet, (error?: Error, found?: Packet) => {
        if (error || !found) return cb(error);
        void onDel(found).then(() => cb(undefined, found));
      });
      return this;
    }
    // The messages outlive the client: the next client of this id sends them again.
    override close(cb?: () => void): void {
      cb?.();
    }
  }
  return new DurableStore();
}

function same(
  message: { topic: string; payload: string },
  topic: string,
  payload: string,
): boolean {
  return message.topic === topic && message.payload === payload;
}

function text(payload: unknown): string {
  if (typeof payload === 'string') return payload;
  if (payload instanceof Uint8Array) return new TextDecoder().decode(payload);
  return String(payload ?? '');
}

function toPacket(kept: KeptPacket): Packet {
  if (kept.stage === 'pubrel')
    return { cmd: 'pubrel', qos: 2, messageId: kept.messageId } as Packet;
  return {
    cmd: 'publish',
    topic: kept.topic,
    payload: kept.payload,
    qos: kept.qos,
    retain: kept.retain,
    messageId: kept.messageId,
    dup: true,
  } as Packet;
}

/** Stored records are outside input: only whole entries of a recent session are kept. */
function readSession(value: unknown, since: number): KeptSession | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const s = value as Partial<KeptSession>;
  if (typeof s.clientId !== 'string' || !Array.isArray(s.packets) || !Array.isArray(s.done)) {
    return undefined;
  }
  const packets = s.packets.filter(isPacket);
  const done = s.done.filter(isMessage);
  if (packets.length !== s.packets.length || done.length !== s.done.length) return undefined;
  return {
    clientId: s.clientId,
    packets: packets.filter((p) => p.at >= since),
    done: done.filter((m) => m.at >= since),
  };
}

function isMessage(value: unknown): value is KeptMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return (
    typeof m['topic'] === 'string' &&
    typeof m['payload'] === 'string' &&
    typeof m['at'] === 'number' &&
    Number.isFinite(m['at'])
  );
}

function isPacket(value: unknown): value is KeptPacket {
  if (!isMessage(value)) return false;
  const p = value as unknown as Record<string, unknown>;
  const id = p['messageId'];
  return (
    typeof id === 'number' &&
    Number.isInteger(id) &&
    id > 0 &&
    id < 65536 &&
    (p['stage'] === 'publish' || p['stage'] === 'pubrel') &&
    (p['qos'] === 1 || p['qos'] === 2) &&
    typeof p['retain'] === 'boolean'
  );
}
