import { Readable } from 'node:stream';
import {
  putWill,
  retainedMatching,
  storeRetained,
  takeWill,
  willOf,
  willsOfOtherBrokers,
} from './broker-retained-wills';
import type { Db } from './db';
import { encodeStored, queuedCopy, readStored, type StoredPacket } from './stored-packets';
import { subscriptionIndex, type TopicSubscription } from './topic-matching';

/**
 * Where the broker keeps what must outlast its own restarts: the subscriptions of clients that
 * asked for a kept session (clean: false), the QoS 1 and 2 messages queued for them, the QoS 2
 * packets half received, wills and retained messages. Rows in the harbour's database are the
 * truth; the topic index that answers "who gets this publish" is rebuilt from them on start.
 *
 * This is the promise-based persistence aedes 1.x calls; it behaves as the broker's own
 * in-memory one does, case for case, so that swapping one for the other changes nothing but
 * what survives a restart.
 */

interface Client {
  id: string;
}

interface BrokerLike {
  id: string;
}

/** One subscription as a SUBSCRIBE carries it (MQTT 5 options included). */
export interface StoredSubscription {
  topic: string;
  qos: number;
  rh?: number;
  rap?: boolean;
  nl?: boolean;
  subscriptionIdentifier?: number;
}

/** What a kept session holds, as the harbour reports it. */
export interface KeptSession {
  clientId: string;
  /** The topics it is subscribed to, in the order subscribed. */
  topics: string[];
  /** Messages queued for it (delivered or not, until the client acknowledges them). */
  queued: number;
}

interface SubscriptionRow {
  client_id: string;
  topic: string;
  qos: number;
  options: string;
}

interface OutgoingRow {
  seq: number;
  broker_id: string | null;
  broker_counter: number | null;
  message_id: number | null;
  packet: string;
}

/** The broker's persistence on the harbour's database. */
export class BrokerSessions {
  private broker?: BrokerLike;
  private trie = subscriptionIndex();
  private destroyed = false;

  constructor(private readonly db: Db) {}

  /** Called by the broker as it starts: rebuilds the topic index from the stored subscriptions. */
  async setup(broker: BrokerLike): Promise<void> {
    this.broker = broker;
    this.trie = subscriptionIndex();
    const rows = this.db
      .prepare<[], SubscriptionRow>(
        'SELECT client_id, topic, qos, options FROM broker_subscriptions WHERE qos > 0 ORDER BY rowid',
      )
      .all();
    for (const row of rows)
      this.trie.add(row.topic, indexEntry(row.client_id, subscriptionOf(row)));
  }

  async storeRetained(packet: StoredPacket): Promise<void> {
    storeRetained(this.db, packet);
  }

  createRetainedStream(pattern: string): Readable {
    return Readable.from(retainedMatching(this.db, [pattern]));
  }

  createRetainedStreamCombi(patterns: string[]): Readable {
    return Readable.from(retainedMatching(this.db, patterns));
  }

  async addSubscriptions(client: Client, subs: StoredSubscription[]): Promise<void> {
    const existing = this.db.prepare<[string, string], { qos: number }>(
      'SELECT qos FROM broker_subscriptions WHERE client_id = ? AND topic = ?',
    );
    // An upsert keeps the row (and its place in the order) of a topic subscribed again.
    const upsert = this.db.prepare(
      `INSERT INTO broker_subscriptions (client_id, topic, qos, options) VALUES (?, ?, ?, ?)
       ON CONFLICT (client_id, topic) DO UPDATE SET qos = excluded.qos, options = excluded.options`,
    );
    this.db.transaction(() => {
      for (const sub of subs) {
        const before = existing.get(client.id, sub.topic);
        const record: Omit<StoredSubscription, 'topic' | 'qos'> = {
          rh: sub.rh,
          rap: sub.rap,
          nl: sub.nl,
        };
        if (sub.subscriptionIdentifier !== undefined) {
          record.subscriptionIdentifier = sub.subscriptionIdentifier;
        }
        if (sub.qos > 0) {
          this.trie.add(
            sub.topic,
            indexEntry(client.id, { ...record, topic: sub.topic, qos: sub.qos }),
          );
        } else if (before && before.qos > 0) {
          this.trie.remove(sub.topic, { clientId: client.id, topic: sub.topic });
        }
        upsert.run(client.id, sub.topic, sub.qos, encodeStored(record));
      }
    })();
  }

  async removeSubscriptions(client: Client, topics: string[]): Promise<void> {
    const existing = this.db.prepare<[string, string], { qos: number }>(
      'SELECT qos FROM broker_subscriptions WHERE client_id = ? AND topic = ?',
    );
    const remove = this.db.prepare(
      'DELETE FROM broker_subscriptions WHERE client_id = ? AND topic = ?',
    );
    this.db.transaction(() => {
      for (const topic of topics) {
        const before = existing.get(client.id, topic);
        if (!before) continue;
        if (before.qos > 0) this.trie.remove(topic, { clientId: client.id, topic });
        remove.run(client.id, topic);
      }
    })();
  }

  async subscriptionsByClient(client: Client): Promise<StoredSubscription[]> {
    return this.db
      .prepare<[string], SubscriptionRow>(
        'SELECT client_id, topic, qos, options FROM broker_subscriptions WHERE client_id = ? ORDER BY rowid',
      )
      .all(client.id)
      .map(subscriptionOf);
  }

  async countOffline(): Promise<{ subsCount: number; clientsCount: number }> {
    const clientsCount = this.db
      .prepare<[], number>('SELECT count(DISTINCT client_id) FROM broker_subscriptions')
      .pluck()
      .get()!;
    return { subsCount: this.trie.subscriptionsCount, clientsCount };
  }

  async subscriptionsByTopic(topic: string): Promise<TopicSubscription[]> {
    return this.trie.match(topic);
  }

  async cleanSubscriptions(client: Client): Promise<void> {
    const rows = this.db
      .prepare<[string], SubscriptionRow>(
        'SELECT client_id, topic, qos, options FROM broker_subscriptions WHERE client_id = ?',
      )
      .all(client.id);
    for (const row of rows) {
      if (row.qos > 0) this.trie.remove(row.topic, { clientId: client.id, topic: row.topic });
    }
    this.db.prepare('DELETE FROM broker_subscriptions WHERE client_id = ?').run(client.id);
  }

  async outgoingEnqueue(sub: { clientId: string }, packet: StoredPacket): Promise<void> {
    await this.outgoingEnqueueCombi([sub], packet);
  }

  async outgoingEnqueueCombi(subs: { clientId: string }[], packet: StoredPacket): Promise<void> {
    const insert = this.db.prepare(
      `INSERT INTO broker_outgoing (client_id, broker_id, broker_counter, message_id, packet)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.db.transaction(() => {
      for (const sub of subs) {
        const queued = queuedCopy(packet);
        insert.run(
          sub.clientId,
          queued.brokerId ?? null,
          queued.brokerCounter ?? null,
          queued.messageId ?? null,
          encodeStored(queued),
        );
      }
    })();
  }

  /** Records the message id a queued packet goes out with (or the PUBREL that replaces it). */
  async outgoingUpdate(client: Client, packet: StoredPacket): Promise<void> {
    const rows = this.outgoingRows(client.id);
    for (const row of rows) {
      if (row.broker_id === (packet.brokerId ?? null)) {
        if (row.broker_counter === (packet.brokerCounter ?? null)) {
          const queued = row.decoded;
          queued.messageId = packet.messageId;
          this.rewriteOutgoing(row.seq, queued);
          return;
        }
        // Message ids wrap at 65535: the counter tells apart two with the same id.
      } else if (row.message_id === (packet.messageId ?? null)) {
        this.rewriteOutgoing(row.seq, packet);
        return;
      }
    }
    throw new Error('no such packet');
  }

  async outgoingClearMessageId(
    client: Client,
    packet: { messageId?: number },
  ): Promise<StoredPacket | undefined> {
    const messageId = packet?.messageId;
    if (typeof messageId !== 'number') return undefined;
    const row = this.db
      .prepare<[string, number], OutgoingRow>(
        `SELECT seq, broker_id, broker_counter, message_id, packet FROM broker_outgoing
         WHERE client_id = ? AND message_id = ? ORDER BY seq LIMIT 1`,
      )
      .get(client.id, messageId);
    if (!row) return undefined;
    this.db.prepare('DELETE FROM broker_outgoing WHERE seq = ?').run(row.seq);
    return readStored(row.packet, 'queued message');
  }

  outgoingStream(client: Client): Readable {
    return Readable.from(this.outgoingRows(client.id).map((row) => row.decoded));
  }

  async incomingStorePacket(client: Client, packet: StoredPacket): Promise<void> {
    const stored = queuedCopy(packet);
    stored.messageId = packet.messageId;
    this.db
      .prepare(
        `INSERT INTO broker_incoming (client_id, message_id, packet) VALUES (?, ?, ?)
         ON CONFLICT (client_id, message_id) DO UPDATE SET packet = excluded.packet`,
      )
      .run(client.id, packet.messageId, encodeStored(stored));
  }

  async incomingGetPacket(client: Client, packet: { messageId?: number }): Promise<StoredPacket> {
    const stored = this.db
      .prepare<[string, number], string>(
        'SELECT packet FROM broker_incoming WHERE client_id = ? AND message_id = ?',
      )
      .pluck()
      .get(client.id, packet.messageId ?? -1);
    const found = stored === undefined ? undefined : readStored(stored, 'QoS 2 packet');
    if (!found) throw new Error('no such packet');
    return found;
  }

  async incomingDelPacket(client: Client, packet: { messageId?: number }): Promise<void> {
    const deleted = this.db
      .prepare('DELETE FROM broker_incoming WHERE client_id = ? AND message_id = ?')
      .run(client.id, packet.messageId ?? -1);
    if (deleted.changes === 0) throw new Error('no such packet');
  }

  async cleanIncoming(client: Client): Promise<void> {
    this.db.prepare('DELETE FROM broker_incoming WHERE client_id = ?').run(client.id);
  }

  async putWill(client: Client, packet: StoredPacket): Promise<void> {
    putWill(this.db, this.brokerId(), client.id, packet);
  }

  async getWill(client: Client): Promise<StoredPacket | undefined> {
    return willOf(this.db, client.id);
  }

  async delWill(client: Client): Promise<StoredPacket | undefined> {
    return takeWill(this.db, client.id);
  }

  /** The wills of brokers not among `brokers` (the ones alive), to publish for them. */
  streamWill(brokers: Record<string, unknown> = {}): Readable {
    return Readable.from(willsOfOtherBrokers(this.db, brokers));
  }

  getClientList(topic: string): Readable {
    const ids = this.db
      .prepare<[string], string>(
        `SELECT client_id FROM broker_subscriptions WHERE topic = ?
         ORDER BY (SELECT min(rowid) FROM broker_subscriptions AS first
                   WHERE first.client_id = broker_subscriptions.client_id)`,
      )
      .pluck()
      .all(topic);
    return Readable.from(ids);
  }

  /** The broker is done with it; the rows stay for the next start. */
  async destroy(): Promise<void> {
    if (this.destroyed) throw new Error('destroyed called twice!');
    this.destroyed = true;
  }

  /** The kept sessions: every client id with a subscription or a queued message. */
  keptSessions(): KeptSession[] {
    const ids = this.db
      .prepare<[], string>(
        `SELECT client_id FROM broker_subscriptions
         UNION SELECT client_id FROM broker_outgoing ORDER BY client_id`,
      )
      .pluck()
      .all();
    const topics = this.db
      .prepare<[string], string>(
        'SELECT topic FROM broker_subscriptions WHERE client_id = ? ORDER BY rowid',
      )
      .pluck();
    const queued = this.db
      .prepare<[string], number>('SELECT count(*) FROM broker_outgoing WHERE client_id = ?')
      .pluck();
    return ids.map((clientId) => ({
      clientId,
      topics: topics.all(clientId),
      queued: queued.get(clientId)!,
    }));
  }

  private brokerId(): string {
    if (!this.broker) throw new Error('the broker has not set up its sessions');
    return this.broker.id;
  }

  /** The client's queue in order; a row that does not decode is dropped from it for good. */
  private outgoingRows(clientId: string): (OutgoingRow & { decoded: StoredPacket })[] {
    const rows = this.db
      .prepare<[string], OutgoingRow>(
        `SELECT seq, broker_id, broker_counter, message_id, packet FROM broker_outgoing
         WHERE client_id = ? ORDER BY seq`,
      )
      .all(clientId);
    return rows.flatMap((row) => {
      const decoded = readStored(row.packet, 'queued message');
      if (decoded) return [{ ...row, decoded }];
      this.db.prepare('DELETE FROM broker_outgoing WHERE seq = ?').run(row.seq);
      return [];
    });
  }

  private rewriteOutgoing(seq: number, packet: StoredPacket): void {
    this.db
      .prepare(
        `UPDATE broker_outgoing SET broker_id = ?, broker_counter = ?, message_id = ?, packet = ?
         WHERE seq = ?`,
      )
      .run(
        packet.brokerId ?? null,
        packet.brokerCounter ?? null,
        packet.messageId ?? null,
        encodeStored(packet),
        seq,
      );
  }
}

function subscriptionOf(row: SubscriptionRow): StoredSubscription {
  return {
    topic: row.topic,
    qos: row.qos,
    // Options that do not decode leave the subscription as it was asked for, with defaults.
    ...readStored<Partial<StoredSubscription>>(row.options, 'subscription'),
  };
}

/** The topic index holds what a match answers, without the MQTT 5 subscription identifier. */
function indexEntry(clientId: string, sub: StoredSubscription): TopicSubscription {
  return { clientId, topic: sub.topic, qos: sub.qos, rh: sub.rh, rap: sub.rap, nl: sub.nl };
}
