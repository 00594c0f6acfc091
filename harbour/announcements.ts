import type { ClientMessage } from './broker';
import type { Db } from './db';
import { localTimeOf } from './local-time';
import { isUserName } from './notices';

/** What the app publishes, with its trailing blank, each time it connects to the broker. */
export const APP_RUNNING = 'App tunda running ';
export const ANNOUNCE_PREFIX = '/notif/first/';

/** The latest "app running" of a user name, and how many there were, as the operator sees it. */
export interface Announcement {
  username: string;
  firstAt: string;
  lastAt: string;
  count: number;
}

/**
 * With the client id of the latest one, known to this process only: whoever has a client id
 * can take its kept session, so it is neither stored nor shown.
 */
export interface AnnouncementWithClient extends Announcement {
  clientId?: string;
}

/** The user name a message announces, when it is the app's announcement. */
export function announcedUserName(topic: string, payload: Buffer): string | undefined {
  if (!topic.startsWith(ANNOUNCE_PREFIX) || payload.toString('utf8') !== APP_RUNNING) {
    return undefined;
  }
  const username = topic.slice(ANNOUNCE_PREFIX.length);
  return isUserName(username) ? username : undefined;
}

export interface AnnouncementQueries {
  /** Records the message when it is an announcement; answers whether it was. */
  record(message: ClientMessage, at: Date): boolean;
  /** Latest first. */
  list(): AnnouncementWithClient[];
}

const clientIds = new WeakMap<Db, Map<string, string>>();

export function announcementQueries(db: Db): AnnouncementQueries {
  let latestClient = clientIds.get(db);
  if (!latestClient) clientIds.set(db, (latestClient = new Map()));
  const known = latestClient;
  // The client_id column of older files is left empty.
  const upsert = db.prepare<[string, string, string]>(
    `INSERT INTO app_announcements (username, client_id, first_at, last_at, count)
     VALUES (?, '', ?, ?, 1)
     ON CONFLICT (username) DO UPDATE SET
       client_id = '', last_at = excluded.last_at, count = count + 1`,
  );
  const all = db.prepare<[], Announcement>(
    `SELECT username, first_at AS firstAt, last_at AS lastAt, count
       FROM app_announcements ORDER BY last_at DESC, username`,
  );
  return {
    record(message, at) {
      const username = announcedUserName(message.topic, message.payload);
      if (username === undefined) return false;
      const time = localTimeOf(db).dateTime(at);
      upsert.run(username, time, time);
      known.set(username, message.clientId);
      return true;
    },
    list: () =>
      all.all().map((row) => {
        const clientId = known.get(row.username);
        return clientId === undefined ? row : { ...row, clientId };
      }),
  };
}
