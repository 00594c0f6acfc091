import type { Db } from './db';
import { encodeStored, readStored, type StoredPacket } from './stored-packets';
import { patternSet } from './topic-matching';

/**
 * The broker's retained messages and wills in the harbour's database. The harbour's own
 * clients use neither (the broker refuses retained publishes, the app sets no will); they are
 * kept so the broker behaves as with its own store for any client.
 */

/** Keeps a retained message; an empty one removes the topic's. */
export function storeRetained(db: Db, packet: StoredPacket): void {
  if (packet.payload === undefined || packet.payload.length === 0) {
    db.prepare('DELETE FROM broker_retained WHERE topic = ?').run(packet.topic);
    return;
  }
  // A copy: the caller may go on changing its packet.
  db.prepare(
    `INSERT INTO broker_retained (topic, packet) VALUES (?, ?)
     ON CONFLICT (topic) DO UPDATE SET packet = excluded.packet`,
  ).run(packet.topic, encodeStored({ ...packet }));
}

/** The retained messages matching each pattern in turn, oldest topic first. */
export function retainedMatching(db: Db, patterns: string[]): StoredPacket[] {
  const rows = db
    .prepare<[], { topic: string; packet: string }>(
      'SELECT topic, packet FROM broker_retained ORDER BY rowid',
    )
    .all();
  const found: StoredPacket[] = [];
  for (const pattern of patterns) {
    const matcher = patternSet([pattern]);
    for (const row of rows) {
      const packet = matcher.test(row.topic)
        ? readStored(row.packet, 'retained message')
        : undefined;
      if (packet) found.push(packet);
    }
  }
  return found;
}

/** Keeps a client's will, marked (on the caller's packet too, as the broker reads it) with its ids. */
export function putWill(db: Db, brokerId: string, clientId: string, packet: StoredPacket): void {
  packet.brokerId = brokerId;
  packet.clientId = clientId;
  db.prepare(
    `INSERT INTO broker_wills (client_id, broker_id, packet) VALUES (?, ?, ?)
     ON CONFLICT (client_id) DO UPDATE SET broker_id = excluded.broker_id, packet = excluded.packet`,
  ).run(clientId, brokerId, encodeStored(packet));
}

export function willOf(db: Db, clientId: string): StoredPacket | undefined {
  const stored = db
    .prepare<[string], string>('SELECT packet FROM broker_wills WHERE client_id = ?')
    .pluck()
    .get(clientId);
  return stored === undefined ? undefined : readStored(stored, 'will');
}

/** Removes a client's will and answers it. */
export function takeWill(db: Db, clientId: string): StoredPacket | undefined {
  const will = willOf(db, clientId);
  db.prepare('DELETE FROM broker_wills WHERE client_id = ?').run(clientId);
  return will;
}

/** The wills kept by brokers other than `alive`: theirs went with them, so these are due. */
export function willsOfOtherBrokers(db: Db, alive: Record<string, unknown>): StoredPacket[] {
  return db
    .prepare<[], { broker_id: string; packet: string }>(
      'SELECT broker_id, packet FROM broker_wills ORDER BY rowid',
    )
    .all()
    .filter((row) => !alive[row.broker_id])
    .flatMap((row) => readStored(row.packet, 'will') ?? []);
}
