import type { IncomingMessage, ServerResponse } from 'node:http';
import { readJson } from './http/body';
import { HttpError, sendError, sendJson } from './http/respond';
import type { Routes } from './http/router';
import { Members } from './json-members';

/** The back ends whose answers can be broken on purpose, for drills of the app. */
export const FAULT_SERVICES = ['planning', 'tracking'] as const;
export type FaultService = (typeof FAULT_SERVICES)[number];

/**
 * How a back end misbehaves:
 * - `down`: the connection is dropped without an answer, as from a back end that is gone;
 * - `500`: every request is answered 500 with a JSON error;
 * - `garbage`: 200 with a body that is not JSON (a proxy's HTML page);
 * - `wrong-shape`: 200 with JSON that is no answer to anything asked (`null`);
 * - `hang`: no answer at all until the client gives up or the mode changes;
 * - `late`: the back end does its work (stores what it is sent) but its answer is held until the
 *   client gives up or the mode changes: an answer lost on the way back;
 * - `ok`: the back end answers as it should.
 */
export const FAULT_MODES = ['ok', 'down', '500', 'garbage', 'wrong-shape', 'hang', 'late'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export const GARBAGE_BODY = '<html><body><h1>502 Bad Gateway</h1></body></html>';

export interface Faults {
  /** The mode of every service. */
  current(): Record<FaultService, FaultMode>;
  /**
   * Sets a service's mode; the requests held by its `hang` are dropped. With `onlyPath`, the
   * mode takes only requests whose path ends so (one endpoint failing, the others answering).
   */
  set(service: FaultService, mode: FaultMode, onlyPath?: string): void;
  /** `down`: drops the request's connection as it arrives, before anything reads it; true then. */
  unreachable(service: FaultService, req: IncomingMessage): boolean;
  /**
   * Plays the other faults on a request about to be routed: the mode that took it (answered
   * it, or holds it), or false when the request goes on to its route. `late` is answered too,
   * but the request still goes on to its route, whose answer is then held back.
   */
  answer(service: FaultService, res: ServerResponse): Exclude<FaultMode, 'ok' | 'down'> | false;
  /** Drops every held request. */
  close(): void;
}

export function isFaultService(value: unknown): value is FaultService {
  return (FAULT_SERVICES as readonly unknown[]).includes(value);
}

export function isFaultMode(value: unknown): value is FaultMode {
  return (FAULT_MODES as readonly unknown[]).includes(value);
}

/** Every service answers as it should until a fault is set. */
export function createFaults(): Faults {
  const modes: Record<FaultService, FaultMode> = { planning: 'ok', tracking: 'ok' };
  const scopes: Record<FaultService, string | undefined> = {
    planning: undefined,
    tracking: undefined,
  };
  const modeFor = (service: FaultService, url: string | undefined): FaultMode => {
    const only = scopes[service];
    if (only === undefined) return modes[service];
    const path = (url ?? '').split('?')[0]!;
    return path.endsWith(only) ? modes[service] : 'ok';
  };
  const held: Record<FaultService, Set<ServerResponse>> = {
    planning: new Set(),
    tracking: new Set(),
  };
  const drop = (service: FaultService): void => {
    for (const res of held[service]) res.socket?.destroy();
    held[service].clear();
  };

  return {
    current: () => ({ ...modes }),
    set(service, mode, onlyPath) {
      modes[service] = mode;
      scopes[service] = mode === 'ok' ? undefined : onlyPath;
      drop(service);
    },
    unreachable(service, req) {
      if (modeFor(service, req.url) !== 'down') return false;
      req.socket.destroy();
      return true;
    },
    answer(service, res) {
      const mode = modeFor(service, res.req.url);
      switch (mode) {
        case 'ok':
        case 'down':
          return false;
        case '500':
          sendError(res, 500, 'internal error');
          return mode;
        case 'garbage':
          res.writeHead(200, {
            'Content-Type': 'text/html; charset=utf-8',
            'Content-Length': Buffer.byteLength(GARBAGE_BODY),
          });
          res.end(GARBAGE_BODY);
          return mode;
        case 'wrong-shape':
          sendJson(res, 200, null);
          return mode;
        case 'hang':
          held[service].add(res);
          res.once('close', () => held[service].delete(res));
          return mode;
        case 'late':
          held[service].add(res);
          res.once('close', () => held[service].delete(res));
          // Whatever the route answers stays here: the client never hears of it.
          res.writeHead = (() => res) as ServerResponse['writeHead'];
          res.write = (() => true) as ServerResponse['write'];
          res.end = (() => res) as ServerResponse['end'];
          return mode;
      }
    },
    close() {
      for (const service of FAULT_SERVICES) drop(service);
    },
  };
}

/** The console's switch: GET answers the modes, POST `{service, mode}` sets one. */
export function faultRoutes(routes: Routes, faults: Faults): void {
  routes.get('/faults', ({ res }) => sendJson(res, 200, faults.current()));
  routes.post('/faults', async ({ req, res }) => {
    const body = Members.of(await readJson(req)).only(['service', 'mode']);
    const service = body.text('service');
    const mode = body.text('mode');
    if (!isFaultService(service)) {
      throw new HttpError(400, `member "service" must be one of ${FAULT_SERVICES.join(', ')}`);
    }
    if (!isFaultMode(mode)) {
      throw new HttpError(400, `member "mode" must be one of ${FAULT_MODES.join(', ')}`);
    }
    faults.set(service, mode);
    sendJson(res, 200, faults.current());
  });
}
