/*
 * Opens a listening HTTP server and passes parsed requests to one handler, which may answer or
 * throw. A thrown HttpError carries its own status, message and headers into the JSON answer;
 * another error is logged and answered as a bare 500. Requests that fail to parse bypass the
 * handler and are answered by hand on the raw socket.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { urlFor, type ListenOptions, type RunningService } from '../service';
import { HttpError, sendError } from './respond';

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/** Longer request targets are refused before routing; real requests stay far below. */
export const MAX_PATH_LENGTH = 4096;

/**
 * An HTTP server that turns every failure into a JSON error answer, so no input can take the
 * process down, and that closes with its open connections.
 */
export async function startHttpServer(
  options: ListenOptions,
  handle: RequestHandler,
): Promise<RunningService> {
  const server = createServer((req, res) => {
    void serve(req, res, handle);
  });
  // Requests the parser rejects (oversized headers, garbage) still get a JSON answer.
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    // The peer may already have reset the connection. With nobody left to answer, the socket is
    // just released.
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
    const status = tooLarge ? 431 : 400;
    const body = JSON.stringify({
      error: tooLarge ? 'request header too large' : 'bad request',
    });
    // A request that failed to parse has no ServerResponse, so the status line and headers are
    // written as text. Content-Length counts bytes, not characters.
    socket.end(
      `HTTP/1.1 ${status} ${tooLarge ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  });

  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port in use, rejects the start instead of surfacing as an
    // uncaught event.
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the server, because port 0 lets the system pick a free one.
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    url: urlFor(options.host, port),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        // close() waits for open connections to end; cutting them here lets its callback fire
        // without waiting for the clients.
        server.closeAllConnections();
      }),
  };
}

async function serve(
  req: IncomingMessage,
  res: ServerResponse,
  handle: RequestHandler,
): Promise<void> {
  try {
    if ((req.url ?? '').length > MAX_PATH_LENGTH) throw new HttpError(414, 'request path too long');
    await handle(req, res);
  } catch (err) {
    if (!(err instanceof HttpError)) {
      console.error(`harbour: ${req.method} ${truncate(req.url)} failed:`, err);
    }
    // Once headers are out the status cannot change. Breaking the connection tells the client that
    // the answer is incomplete.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const status = err instanceof HttpError ? err.status : 500;
    const message = err instanceof HttpError ? err.message : 'internal error';
    sendError(res, status, message, err instanceof HttpError ? err.headers : {});
  }
}

function truncate(url = ''): string {
  return url.length > 200 ? `${url.slice(0, 200)}…` : url;
}
