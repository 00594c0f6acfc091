/**
 * MQTT packets as text for the database, and back: their payloads (and any other bytes, such as
 * an MQTT 5 correlation datum) as base64, and members set to undefined kept as such, so that a
 * packet read back has the very members the broker stored.
 */

/** A packet as the broker hands it to its persistence; only these members are read here. */
export interface StoredPacket {
  cmd?: string;
  topic: string;
  payload?: Buffer;
  qos?: number;
  retain?: boolean;
  dup?: boolean;
  messageId?: number;
  brokerId?: string;
  brokerCounter?: number;
  clientId?: string;
  [member: string]: unknown;
}

/**
 * The copy of a publish the broker queues: the members a delivery needs, the broker's marks
 * kept, and no message id yet where it will get one on the way out.
 */
export function queuedCopy(packet: StoredPacket): StoredPacket {
  const copy: StoredPacket = { topic: packet.topic };
  for (const member of ['clientId', 'nl', 'properties', 'messageExpiry'] as const) {
    if (Object.prototype.hasOwnProperty.call(packet, member)) {
      (copy as Record<string, unknown>)[member] = packet[member];
    }
  }
  copy.cmd = packet.cmd || 'publish';
  copy.brokerId = packet.brokerId;
  copy.brokerCounter = packet.brokerCounter || 0;
  copy.topic = packet.topic;
  copy.payload = packet.payload || Buffer.alloc(0);
  copy.qos = packet.qos || 0;
  copy.retain = packet.retain || false;
  copy.dup = packet.dup || false;
  if (copy.qos > 0 || copy.cmd !== 'publish') copy.messageId = undefined;
  return copy;
}

const BYTES = '$bytes';
const UNDEFINED = '$undefined';

export function encodeStored(value: object): string {
  return JSON.stringify(value, function replace(this: Record<string, unknown>, key, member) {
    // `member` went through toJSON already: the raw value tells bytes apart.
    const raw = key === '' ? member : this[key];
    if (Buffer.isBuffer(raw) || raw instanceof Uint8Array) {
      return { [BYTES]: Buffer.from(raw).toString('base64') };
    }
    if (raw === undefined && key !== '' && !Array.isArray(this)) return { [UNDEFINED]: true };
    return member;
  });
}

export function decodeStored<T = StoredPacket>(text: string): T {
  return revive(JSON.parse(text)) as T;
}

/** A stored text read back, or undefined (logged) when it does not decode: rows are outside input. */
export function readStored<T = StoredPacket>(text: string, what: string): T | undefined {
  try {
    const value = decodeStored<T>(text);
    if (value !== null && typeof value === 'object') return value;
  } catch {
    // told below
  }
  console.error(`harbour: a stored broker ${what} does not decode`);
  return undefined;
}

function revive(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(revive);
  if (value === null || typeof value !== 'object') return value;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && keys[0] === BYTES && typeof record[BYTES] === 'string') {
    return Buffer.from(record[BYTES], 'base64');
  }
  const revived: Record<string, unknown> = {};
  for (const key of keys) {
    const member = record[key];
    const isUndefined =
      member !== null &&
      typeof member === 'object' &&
      Object.keys(member).length === 1 &&
      (member as Record<string, unknown>)[UNDEFINED] === true;
    revived[key] = isUndefined ? undefined : revive(member);
  }
  return revived;
}
