import type { Db } from './db';
import type { FaultMode } from './faults';

/**
 * What became of a request, as the operator must see it:
 * - `stored`: answered 2xx by the back end itself;
 * - `refused`: answered 4xx: the back end would not take it, nothing was stored;
 * - `failed`: answered 5xx by the back end: it could not store it;
 * - `fault`: answered by the fault switch, whatever the status: nothing was stored;
 * - `no answer`: the connection ended before an answer went out.
 */
export type RequestOutcome = 'stored' | 'refused' | 'failed' | 'fault' | 'no answer';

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
  /** The status answered, once the answer went out; null while none did. */
  status: number | null;
  /** The fault mode that took the request, if the fault switch did. */
  fault: FaultMode | null;
  /** Null while the request waits for its answer. */
  outcome: RequestOutcome | null;
  /**
   * The id of the first earlier request alike (method, path and body), when this is a repeat:
   * stored again like any other, so the operator sees what the app sent twice.
   */
  repeatOf: number | null;
}

/** How a request ended: the status sent (none without an answer), and who answered it. */
export interface RequestEnd {
  status: number | null;
  fault?: FaultMode;
}

export interface RequestLog {
  record(entry: Omit<PostedRequest, 'id' | 'status' | 'fault' | 'outcome' | 'repeatOf'>): number;
  finish(id: number, end: RequestEnd): void;
  /** Newest first. */
  latest(limit: number): PostedRequest[];
}

export function outcomeOf({ status, fault }: RequestEnd): RequestOutcome {
  if (status === null) return 'no answer';
  if (fault !== undefined) return 'fault';
  if (status >= 200 && status < 300) return 'stored';
  return status < 500 ? 'refused' : 'failed';
}

export function requestLog(db: Db): RequestLog {
  const insert = db.prepare(
    `INSERT INTO posted_requests (received_at, method, path, body, body_truncated)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const update = db.prepare(
    'UPDATE posted_requests SET status = ?, fault = ?, outcome = ? WHERE id = ?',
  );
  const newest = db.prepare<
    [number],
    Omit<PostedRequest, 'bodyTruncated'> & { truncated: number; outcome: string | null }
  >(
    `SELECT id, received_at AS receivedAt, method, path, body, body_truncated AS truncated, status,
            fault, outcome,
            (SELECT MIN(e.id) FROM posted_requests e
              WHERE e.id < p.id AND e.method = p.method AND e.path = p.path AND e.body = p.body
            ) AS repeatOf
       FROM posted_requests p ORDER BY id DESC LIMIT ?`,
  );
  return {
    record: (e) =>
      Number(
        insert.run(e.receivedAt, e.method, e.path, e.body, e.bodyTruncated ? 1 : 0).lastInsertRowid,
      ),
    finish: (id, end) => void update.run(end.status, end.fault ?? null, outcomeOf(end), id),
    latest: (limit) =>
      newest.all(limit).map(({ truncated, ...row }) => ({
        ...row,
        bodyTruncated: truncated === 1,
        // Rows from files older than the outcome are read from their status alone.
        outcome: (row.outcome ??
          (row.status === null
            ? null
            : outcomeOf({ status: row.status }))) as RequestOutcome | null,
      })),
  };
}
