import type { Duplex } from 'node:stream';
import { createWebSocketStream, type WebSocket } from 'ws';

/**
 * The broker's side of a WebSocket. The packet encoder writes a packet in pieces (its header,
 * the topic, the id, the payload) under one cork; sent as they come, each piece would be a
 * WebSocket message of its own, six for a notice, which the app takes as six tasks. A port's
 * broker sends a packet in one message: so does this one, with what one cork held.
 */
export function packetStream(ws: WebSocket, pass: (data: Buffer) => Buffer): Duplex {
  const stream = createWebSocketStream(ws);
  const write = stream._write.bind(stream);
  const send = (data: Buffer, callback: (error?: Error | null) => void): void => {
    const out = pass(data);
    if (out.length) write(out, 'binary', callback);
    else callback();
  };
  stream._write = (chunk, encoding, callback) =>
    send(Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk), encoding), callback);
  stream._writev = (chunks, callback) => {
    const pieces = chunks.map(({ chunk, encoding }) =>
      Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk), encoding),
    );
    send(Buffer.concat(pieces), callback);
  };
  return stream;
}
