/** What every harbour service answers once it listens. */
export interface RunningService {
  /** The port actually bound (the free one picked when 0 was asked for). */
  readonly port: number;
  /** Base URL a client on this machine can use, without a trailing slash. */
  readonly url: string;
  close(): Promise<void>;
}

/** Where a service listens; port 0 picks a free port. */
export interface ListenOptions {
  host: string;
  port: number;
}

/** A wildcard bind address is not something to hand to a client: use loopback instead. */
export function urlFor(host: string, port: number, scheme = 'http'): string {
  const reachable = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '::1' : host;
  const bracketed = reachable.includes(':') ? `[${reachable}]` : reachable;
  return `${scheme}://${bracketed}:${port}`;
}
