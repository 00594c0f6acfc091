/*
 * Checks the guard that refuseFixedPorts puts on net.Server.listen, using plain servers. A fixed
 * port has to be refused however it is passed, while port 0 and a port obtained through it earlier
 * have to work.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';

// The guard is on in every harbour test (test-setup.ts): these cases run under it.
function listening(server: Server, ...args: unknown[]): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    (server.listen as (...a: unknown[]) => Server)(...args, () =>
      resolve((server.address() as AddressInfo).port),
    );
  });
}

const closed = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

describe('servers that tests start', () => {
  it.each([
    ['a port number', [8080, '127.0.0.1']],
    ['a port in options', [{ port: 8884, host: '127.0.0.1' }]],
    ['a port as text', ['8090']],
  ])('may not ask for a fixed port: %s', (_, args) => {
    const server = createServer();
    // The guard throws from the listen call itself, before the real listen runs, so no 'error'
    // event needs awaiting.
    expect(() => (server.listen as (...a: unknown[]) => Server)(...args)).toThrow(
      /fixed port \d+: start it on port 0/,
    );
    expect(server.listening).toBe(false);
  });

  it('take a port from the system, and may bind it again after a restart', async () => {
    const first = createServer();
    const port = await listening(first, 0, '127.0.0.1');
    expect(port).toBeGreaterThan(0);
    await closed(first);
    const again = createServer();
    // Passes because the guard noted this port when the first server began listening; closing that
    // server does not make it forget.
    expect(await listening(again, { port, host: '127.0.0.1' })).toBe(port);
    await closed(again);
  });
});
