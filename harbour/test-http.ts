import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /** The body parsed as JSON; throws when it is not JSON. */
  json(): unknown;
}

/**
 * One HTTP request with the path sent exactly as given: no URL normalisation, so `..` and
 * odd encodings reach the server as a hostile client would send them.
 */
export interface SendOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** The address the request comes from, such as a second loopback address. */
  localAddress?: string;
}

export function send(baseUrl: string, path: string, options: SendOptions = {}): Promise<Answer> {
  const base = new URL(baseUrl);
  const headers: Record<string, string> = { ...options.headers };
  if (options.body !== undefined)
    headers['Content-Length'] = String(Buffer.byteLength(options.body));
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: base.hostname,
        port: base.port,
        method: options.method ?? 'GET',
        path,
        headers,
        agent: false,
        localAddress: options.localAddress,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const text = body.toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text,
            json: () => JSON.parse(text) as unknown,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Writes raw bytes to the server and answers everything it sends back until it hangs up. */
export function sendRaw(baseUrl: string, bytes: string): Promise<string> {
  const base = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(base.port), base.hostname, () => socket.end(bytes));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', reject);
  });
}

/** A request to the console as the operator makes it: with the harbour's token. */
export function asOperator(
  harbour: { urls: { console: string }; consoleToken: string },
  path: string,
  options: SendOptions = {},
): Promise<Answer> {
  return send(harbour.urls.console, path, {
    ...options,
    headers: { Authorization: `Bearer ${harbour.consoleToken}`, ...options.headers },
  });
}
