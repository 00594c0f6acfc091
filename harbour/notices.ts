import type { Db } from './db';
import { localTimeOf } from './local-time';

/** What the harbour tells a tug over the broker: the topic alone decides what the app does. */
export type NoticeKind = 'spk' | 'ohn' | 'off' | 'on';

const TOPIC_PREFIXES: Readonly<Record<NoticeKind, string>> = {
  spk: '/notif/tunda/spk/',
  ohn: '/notif/tunda/ohn/',
  off: '/tunda/off/',
  on: '/tunda/on/',
};

/** The payloads when none is given; the app only needs a non-empty one. */
const DEFAULT_PAYLOADS: Readonly<Record<NoticeKind, string>> = {
  spk: 'SPK',
  ohn: 'OHN',
  off: 'off',
  on: 'on',
};

/**
 * Notices go at QoS 1: the app subscribes at QoS 1 with a kept session, so it also gets those
 * published while it was away (a drill may ask for QoS 0, which such a session does not keep).
 * Never retained: a retained notice would alert the tug again on every connection.
 */
export const NOTICE_QOS = 1;

export const MAX_USER_NAME_LENGTH = 64;

// One topic level: no separators or wildcards, no NUL or other control characters, and whole
// UTF-16 (a lone surrogate would turn into another name on the wire).
const USER_NAME = /^[^\p{Cc}\p{Cs}+#/]+$/u;

/** Whether a text can be the last level of a tug's topics. */
export function isUserName(text: string): boolean {
  return text.length <= MAX_USER_NAME_LENGTH && USER_NAME.test(text);
}

/** The topic of a notice for a tug; throws on a name that would change the topic's meaning. */
export function noticeTopic(kind: NoticeKind, username: string): string {
  if (!isUserName(username)) {
    throw new Error(
      `not a user name for a topic: ${JSON.stringify(username)} (1 to ${MAX_USER_NAME_LENGTH} characters, no "/", "+", "#" or control characters)`,
    );
  }
  return TOPIC_PREFIXES[kind] + username;
}

/** A notice as the harbour published it. */
export interface PublishedNotice {
  id: number;
  publishedAt: string;
  kind: NoticeKind;
  username: string;
  topic: string;
  payload: string;
}

/** How a notice goes out; by default at NOTICE_QOS. */
export interface NoticeOptions {
  /** 0 lets a drill send one that a session away does not keep for its return. */
  qos?: 0 | 1;
}

export interface Notices {
  /** A work-order notice; the console sends the order's JSON. */
  spk(username: string, payload?: string, options?: NoticeOptions): Promise<PublishedNotice>;
  ohn(username: string, payload?: string, options?: NoticeOptions): Promise<PublishedNotice>;
  /** Switches the tug's duty state off in the app. */
  dutyOff(username: string): Promise<PublishedNotice>;
  dutyOn(username: string): Promise<PublishedNotice>;
  /** Newest first. */
  latest(limit: number): PublishedNotice[];
}

export type Publish = (
  topic: string,
  payload: string,
  options: { qos: 0 | 1 | 2 },
) => Promise<void>;

/** Publishes the harbour's notices and logs each one that went out. */
export function createNotices(db: Db, publish: Publish, now: () => Date): Notices {
  const insert = db.prepare<[string, NoticeKind, string, string, string]>(
    `INSERT INTO published_notices (published_at, kind, username, topic, payload)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const newest = db.prepare<[number], PublishedNotice>(
    `SELECT id, published_at AS publishedAt, kind, username, topic, payload
       FROM published_notices ORDER BY id DESC LIMIT ?`,
  );

  const send = async (
    kind: NoticeKind,
    username: string,
    payload = DEFAULT_PAYLOADS[kind],
    { qos = NOTICE_QOS }: NoticeOptions = {},
  ): Promise<PublishedNotice> => {
    const topic = noticeTopic(kind, username);
    // The app drops an empty message without a word.
    if (payload === '') throw new Error('a notice needs a payload that is not empty');
    if (qos !== 0 && qos !== 1) throw new Error(`a notice goes at QoS 0 or 1, not ${String(qos)}`);
    await publish(topic, payload, { qos });
    const publishedAt = localTimeOf(db).dateTime(now());
    const id = Number(insert.run(publishedAt, kind, username, topic, payload).lastInsertRowid);
    return { id, publishedAt, kind, username, topic, payload };
  };

  return {
    spk: (username, payload, options) => send('spk', username, payload, options),
    ohn: (username, payload, options) => send('ohn', username, payload, options),
    dutyOff: (username) => send('off', username),
    dutyOn: (username) => send('on', username),
    latest: (limit) => newest.all(limit),
  };
}
