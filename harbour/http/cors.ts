import type { IncomingMessage, ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';
import { HttpError } from './respond';

export interface CorsOptions {
  /** Origins allowed exactly, such as `http://127.0.0.1:8100`. */
  origins: readonly string[];
  /** Also allow any http(s) origin on a loopback host: dev servers and test browsers on any port. */
  allowLoopback: boolean;
  /** Request headers a preflight may ask for. */
  allowHeaders?: readonly string[];
  /** Answer headers the page's script may read. */
  exposeHeaders?: readonly string[];
}

const METHODS = 'GET, HEAD, POST, PUT, DELETE, OPTIONS';
const DEFAULT_ALLOW_HEADERS = ['Content-Type', 'X-Token'];
const DEFAULT_EXPOSE_HEADERS = ['X-Token'];

/** The phone webviews' own origins (Android and iOS shells). */
export const WEBVIEW_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/**
 * The origins from which the app's screens are loaded: the app port on the harbour host and on
 * loopback names, plus the webviews. A wildcard bind adds this machine's own addresses, so a
 * phone on the LAN that loaded the screens from here may call back.
 */
export function defaultAllowedOrigins(host: string, appPort: number): string[] {
  const hosts = new Set(['localhost', '127.0.0.1']);
  if (host === '0.0.0.0' || host === '::' || host === '') {
    for (const addresses of Object.values(networkInterfaces())) {
      for (const address of addresses ?? []) {
        if (address.family === 'IPv4') hosts.add(address.address);
      }
    }
  } else {
    hosts.add(host.includes(':') ? `[${host}]` : host);
  }
  return [...[...hosts].map((h) => `http://${h}:${appPort}`), ...WEBVIEW_ORIGINS];
}

export type CorsOutcome = 'answered' | 'continue';

/**
 * Applies the CORS policy to a request. A preflight is answered here; a request from an origin
 * that is not allowed is refused outright, so a foreign page cannot even cause side effects.
 */
export function createCors(
  options: CorsOptions,
): (req: IncomingMessage, res: ServerResponse) => CorsOutcome {
  const allows = originPolicy(options);
  const allowHeaders = (options.allowHeaders ?? DEFAULT_ALLOW_HEADERS).join(', ');
  const exposeHeaders = (options.exposeHeaders ?? DEFAULT_EXPOSE_HEADERS).join(', ');

  return (req, res) => {
    res.setHeader('Vary', 'Origin');
    const origin = req.headers.origin;
    if (origin === undefined) return 'continue';
    if (!allows(origin)) {
      throw new HttpError(403, 'origin not allowed');
    }
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Expose-Headers', exposeHeaders);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined) {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': METHODS,
        'Access-Control-Allow-Headers': allowHeaders,
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return 'answered';
    }
    return 'continue';
  };
}

/** Whether a page of this origin may call: the same test for HTTP requests and WebSockets. */
export function originPolicy(
  options: Pick<CorsOptions, 'origins' | 'allowLoopback'>,
): (origin: string) => boolean {
  const allowed = new Set(options.origins.map(normalise));
  return (origin) =>
    allowed.has(normalise(origin)) || (options.allowLoopback && isLoopbackOrigin(origin));
}

function normalise(origin: string): string {
  return origin.trim().replace(/\/+$/, '').toLowerCase();
}

function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  // An Origin is scheme, host and port only; anything else is not a browser's.
  if (url.origin !== normalise(origin)) return false;
  return (
    url.hostname === 'localhost' ||
    url.hostname === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(url.hostname)
  );
}
