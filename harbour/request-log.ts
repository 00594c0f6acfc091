import type { Db } from './db';

/** A POST or PUT as the planning back end received it. */
export interface PostedRequest {
  id: number;
  receivedAt: string;
  method: string;
  /** The request target as sent, query included, still percent-encoded. */
  path: string;
  /** The body as text; bytes that were not UTF-8 show as U+FFFD. */
  body: string;
  /** The body was longer than the harbour accepts; `body` holds its start. */
  bodyTruncated: boolean;
  /** The status answered, once the answer went out. */
  status: number | null;
}

export interface RequestLog {
  record(entry: Omit<PostedRequest, 'id' | 'status'>): number;
  setStatus(id: number, status: number): void;
  /** Newest first. */
  latest(limit: number): PostedRequest[];
}

export function requestLog(db: Db): RequestLog {
  const insert = db.prepare(
    `INSERT INTO posted_requests (received_at, method, path, body, body_truncated)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const update = db.prepare('UPDATE posted_requests SET status = ? WHERE id = ?');
  const newest = db.prepare<[number], Omit<PostedRequest, 'bodyTruncated'> & { truncated: number }>(
    `SELECT id, received_at AS receivedAt, method, path, body, body_truncated AS truncated, status
       FROM posted_requests ORDER BY id DESC LIMIT ?`,
  );
  return {
    record: (e) =>
      Number(
        insert.run(e.receivedAt, e.method, e.path, e.body, e.bodyTruncated ? 1 : 0).lastInsertRowid,
      ),
    setStatus: (id, status) => void update.run(status, id),
    latest: (limit) =>
      newest
        .all(limit)
        .map(({ truncated, ...row }) => ({ ...row, bodyTruncated: truncated === 1 })),
  };
}
