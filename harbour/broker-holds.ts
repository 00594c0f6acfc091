/**
 * A test hook of the broker: its answers in a QoS 2 handshake held back, so that a drill can end
 * the client while the handshake is open. Off (nothing held, nothing read) until a test asks.
 */

/** The broker's answer to a client's QoS 2 PUBLISH (`pubrec`), or to its PUBREL (`pubcomp`). */
export type HeldAnswer = 'pubrec' | 'pubcomp';

export interface HoldRule {
  answer: HeldAnswer;
  /** Only answers to publishes on this topic. */
  topic: string;
  /** Only those of this client; none: of any client. */
  clientId?: string;
}

export interface AnswerHold {
  /** How many answers this hold has taken so far, the ones already let go or dropped too. */
  readonly taken: number;
  /** Resolves once this hold has taken `count` answers. */
  reached(count?: number): Promise<void>;
  /** Ends the hold: what it holds goes to the clients still connected; nothing more is held. */
  release(): void;
}

export interface AnswerHolds {
  /** Holds `rule.answer` to each QoS 2 publish that matches, arriving from now on, until released. */
  hold(rule: HoldRule): AnswerHold;
  /** Told of each accepted client publish, so that its answers are known by its packet id. */
  noted(clientId: string, packet: { topic: string; qos: number; messageId?: number }): void;
  /**
   * What of `data` (whole packets bound for `clientId`) goes out now; the answers held are
   * sent later by `send`, or dropped if their connection has ended by then.
   */
  pass(clientId: string | undefined, data: Buffer, send: (packet: Buffer) => void): Buffer;
}

const PACKET_TYPE: Record<HeldAnswer, number> = { pubrec: 5, pubcomp: 7 };

interface ActiveHold {
  rule: HoldRule;
  /** `clientId packetId` of the publishes whose answer this hold takes. */
  ids: Set<string>;
  held: Array<() => void>;
  taken: number;
  waiters: Array<{ count: number; resolve: () => void }>;
}

export function createAnswerHolds(): AnswerHolds {
  const holds = new Set<ActiveHold>();
  return {
    hold(rule) {
      const active: ActiveHold = { rule, ids: new Set(), held: [], taken: 0, waiters: [] };
      holds.add(active);
      return {
        get taken() {
          return active.taken;
        },
        reached: (count = 1) =>
          active.taken >= count
            ? Promise.resolve()
            : new Promise((resolve) => active.waiters.push({ count, resolve })),
        release() {
          holds.delete(active);
          for (const send of active.held.splice(0)) send();
        },
      };
    },
    noted(clientId, packet) {
      if (holds.size === 0 || packet.qos !== 2 || packet.messageId === undefined) return;
      for (const { rule, ids } of holds) {
        if (rule.topic !== packet.topic) continue;
        if (rule.clientId !== undefined && rule.clientId !== clientId) continue;
        ids.add(`${clientId} ${packet.messageId}`);
      }
    },
    pass(clientId, data, send) {
      if (holds.size === 0 || clientId === undefined) return data;
      const packets = wholePackets(data);
      if (!packets) return data;
      const kept = packets.filter((packet) => {
        for (const active of holds) {
          // MQTT 3.1.1: the type, a length of 2, the packet id.
          if (packet.length !== 4 || packet[0] !== PACKET_TYPE[active.rule.answer] << 4) continue;
          const key = `${clientId} ${packet.readUInt16BE(2)}`;
          if (!active.ids.has(key)) continue;
          // A PUBREC comes again for a repeated PUBLISH; a PUBCOMP ends the handshake.
          if (active.rule.answer === 'pubcomp') active.ids.delete(key);
          active.held.push(() => send(packet));
          active.taken++;
          for (const waiter of active.waiters.filter((w) => w.count <= active.taken)) {
            active.waiters.splice(active.waiters.indexOf(waiter), 1);
            waiter.resolve();
          }
          return false;
        }
        return true;
      });
      return kept.length === packets.length ? data : Buffer.concat(kept);
    },
  };
}

/** `data` cut into its MQTT packets; undefined if it does not end where a packet ends. */
function wholePackets(data: Buffer): Buffer[] | undefined {
  const packets: Buffer[] = [];
  let at = 0;
  while (at < data.length) {
    let length = 0;
    let next = at + 1;
    for (let shift = 0; ; shift += 7) {
      if (next >= data.length || shift > 21) return undefined;
      const byte = data[next++]!;
      length += (byte & 0x7f) * 2 ** shift;
      if (byte < 0x80) break;
    }
    if (next + length > data.length) return undefined;
    packets.push(data.subarray(at, next + length));
    at = next + length;
  }
  return packets;
}
