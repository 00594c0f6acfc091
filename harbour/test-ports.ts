import { Server } from 'node:net';

const GUARDED = Symbol('fixed ports refused');

/**
 * Makes a server that a test starts on a fixed port fail at once, on every machine: such a test
 * passes only where nothing else holds that port (a harbour started by hand holds 8080, 8082,
 * 8090, 8100 and 8884). A test takes port 0; it may bind again a port the system gave it before,
 * as a restart on the same address does.
 */
export function refuseFixedPorts(): void {
  const guarded = Server.prototype as Server & { [GUARDED]?: true };
  if (guarded[GUARDED]) return;
  guarded[GUARDED] = true;
  const given = new Set<number>();
  const listen = Server.prototype.listen;
  Server.prototype.listen = function (this: Server, ...args: unknown[]) {
    const first = args[0];
    const asked =
      typeof first === 'object' && first !== null ? (first as { port?: unknown }).port : first;
    const port = Number(asked ?? 0);
    // A pipe or socket path, or a handle, is no port.
    const isPort = typeof asked === 'number' || (typeof asked === 'string' && /^\d+$/.test(asked));
    if (isPort && port !== 0 && !given.has(port)) {
      throw new Error(
        `A test server asked for the fixed port ${port}: start it on port 0 so that it runs beside anything else on this machine`,
      );
    }
    this.once('listening', () => {
      const address = this.address();
      if (address && typeof address === 'object') given.add(address.port);
    });
    return listen.apply(this, args as Parameters<Server['listen']>);
  } as Server['listen'];
}
