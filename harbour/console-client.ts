/*
 * Turns command-line actions into HTTP requests to the harbour's console API. The constructor
 * checks and trims the base address, and the public methods differ only in path, body and result
 * type. They all go through one private request method, which adds the operator token, sets a time
 * limit and turns failures into ConsoleError. Two helpers word the reason for a failed connection
 * and drop unset members from bodies.
 */
import type { Announcement } from './announcements';
import type { PublishedNotice } from './notices';
import type { TugDuty } from './reports';
import type { SpkTunda, WorkOrderFields } from './work-orders';

export const DEFAULT_CONSOLE_URL = 'http://127.0.0.1:8090';

// A harbour that accepts the connection and then says nothing must not hang the shell.
const ANSWER_TIMEOUT_MS = 10_000;

/** A request the console refused, or a console that could not be reached: said as is. */
export class ConsoleError extends Error {}

/** The running harbour's console API, as the command line uses it. */
export class ConsoleClient {
  private readonly base: string;

  /** Throws on a base that is no http(s) URL. */
  constructor(
    base: string,
    private readonly token: string | undefined,
  ) {
    let url: URL;
    try {
      url = new URL(base);
    } catch {
      throw new Error(`--console must be a URL such as ${DEFAULT_CONSOLE_URL}, not "${base}"`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new Error(`--console must be an http URL, not "${base}"`);
    }
    this.base = url.href.replace(/\/+$/, '');
  }

  /** With `notify` false the order is stored and no notice goes out: `notice` is null. */
  createOrder(
    tug: string,
    fields: WorkOrderFields,
    notify = true,
  ): Promise<{ order: SpkTunda & { username: string }; notice: PublishedNotice | null }> {
    // `notify` is sent only when it is false; without it the console decides by its own default.
    return this.call('/orders', {
      tug,
      ...withoutUndefined(fields),
      ...(notify ? {} : { notify }),
    });
  }

  sendOhn(tug: string, message?: string): Promise<{ notice: PublishedNotice }> {
    return this.call('/notices/ohn', { tug, ...withoutUndefined({ message }) });
  }

  switchDuty(
    tug: string,
    statusOn: boolean,
    reason?: string,
  ): Promise<{ duty: TugDuty; notice: PublishedNotice }> {
    return this.call('/duty', { tug, statusOn, ...withoutUndefined({ reason }) });
  }

  announcements(): Promise<Announcement[]> {
    return this.call('/announcements');
  }

  notices(limit: number): Promise<PublishedNotice[]> {
    return this.call(`/notices?limit=${limit}`);
  }

  private async call<T>(path: string, body?: object): Promise<T> {
    const url = `${this.base}/api${path}`;
    let res: Response;
    try {
      // The presence of a body picks the method: `announcements()` passes none and is a GET,
      // `switchDuty()` passes one and is a POST.
      res = await fetch(url, {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          Accept: 'application/json',
          ...(this.token === undefined ? {} : { Authorization: `Bearer ${this.token}` }),
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS),
      });
    } catch (err) {
      throw new ConsoleError(
        `the harbour is not running at ${this.base} (${reasonOf(err)}): start it with npm run harbour, or give --console URL`,
      );
    }
    let answer: unknown;
    try {
      // The body is read before the status is looked at, so a 401 or 500 without JSON ends here
      // with the "not the harbour console's JSON" message.
      answer = await res.json();
    } catch {
      throw new ConsoleError(`${this.base} answered ${res.status}, not the harbour console's JSON`);
    }
    if (res.status === 401) {
      throw new ConsoleError(
        `the console at ${this.base} refused the operator token: give the one the harbour printed at start (--console-token, HARBOUR_CONSOLE_TOKEN), or run where its database is (--db)`,
      );
    }
    if (!res.ok) {
      const error = (answer as { error?: unknown } | null)?.error;
      throw new ConsoleError(`${typeof error === 'string' ? error : 'refused'} (${res.status})`);
    }
    return answer as T;
  }
}

function reasonOf(err: unknown): string {
  // Node's fetch hides the network error in `cause`: a closed port gives "ECONNREFUSED" rather
  // than a bare "fetch failed". A timeout carries the name TimeoutError instead.
  const cause = (err as { cause?: { code?: unknown } }).cause;
  if (typeof cause?.code === 'string') return cause.code;
  return err instanceof Error && err.name === 'TimeoutError' ? 'no answer' : String(err);
}

function withoutUndefined<T extends object>(fields: T): Partial<T> {
  // Only undefined is dropped; null, false and empty strings are still sent.
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}
