import type { IncomingMessage } from 'node:http';
import { HttpError } from './respond';

export interface BodyLimits {
  /** Larger bodies are refused with 413. */
  maxBytes: number;
  /** A body still incomplete after this long is refused with 408. */
  timeoutMs: number;
}

export const DEFAULT_BODY_LIMITS: BodyLimits = { maxBytes: 64 * 1024, timeoutMs: 10_000 };

/** A body as far as it was read, whole or cut off at the limit. */
export interface ReadBody {
  bytes: Buffer;
  /** Set when the body was refused; `bytes` then holds what had arrived. */
  error?: HttpError;
}

// A stream can be read once; every layer that wants the body shares this one reading.
const readings = new WeakMap<IncomingMessage, Promise<ReadBody>>();

/**
 * Reads a request body within the limits. Never rejects: a refused body comes back with its
 * HttpError, so the caller can still record what arrived before throwing it.
 */
export function readBody(
  req: IncomingMessage,
  limits: BodyLimits = DEFAULT_BODY_LIMITS,
): Promise<ReadBody> {
  let reading = readings.get(req);
  if (!reading) {
    reading = collect(req, limits);
    readings.set(req, reading);
  }
  return reading;
}

function collect(req: IncomingMessage, limits: BodyLimits): Promise<ReadBody> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (error?: HttpError): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onClose);
      // The error listener stays: a client that hangs up later must not raise an unhandled error.
      // Let the rest drain unread, so the answer still goes out before the connection closes.
      if (error) req.resume();
      resolve({ bytes: Buffer.concat(chunks), error });
    };
    const onData = (chunk: Buffer): void => {
      const room = limits.maxBytes - size;
      if (chunk.length > room) {
        chunks.push(chunk.subarray(0, room));
        size = limits.maxBytes;
        finish(refused(413, `request body larger than ${limits.maxBytes} bytes`));
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    };
    const onEnd = (): void => finish();
    // Closed before its end: the client hung up mid-body.
    const onClose = (): void => finish(refused(400, 'request body ended early'));
    const onError = (): void => finish(refused(400, 'request body could not be read'));
    const timer = setTimeout(
      () => finish(refused(408, 'request body took too long')),
      limits.timeoutMs,
    );

    req.on('data', onData);
    req.on('end', onEnd);
    req.on('close', onClose);
    req.on('error', onError);
  });
}

/** The unread rest of a refused body makes the connection unusable for another request. */
function refused(status: number, message: string): HttpError {
  return new HttpError(status, message, { Connection: 'close' });
}

/** The text of a body, `\uFFFD` standing in for bytes that are not UTF-8: for showing only. */
export function bodyText(bytes: Buffer): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}

/** Reads the body and parses it as JSON; throws the HttpError the client should see. */
export async function readJson(req: IncomingMessage, limits?: BodyLimits): Promise<unknown> {
  const { bytes, error } = await readBody(req, limits);
  if (error) throw error;
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') {
    throw new HttpError(415, 'request body must be sent as application/json');
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new HttpError(400, 'request body is not UTF-8');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'request body is not JSON');
  }
}
