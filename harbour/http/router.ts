import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, sendError } from './respond';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  /** Named path segments, percent-decoded: `A%2FB` arrives here as `A/B`. */
  params: Readonly<Record<string, string>>;
  /** The query string, parsed. */
  query: URLSearchParams;
}

export type RouteHandler = (ctx: RouteContext) => void | Promise<void>;

/** Where route groups register themselves; `under` gives a view with a path prefix. */
export interface Routes {
  add(method: Method, pattern: string, handler: RouteHandler): void;
  get(pattern: string, handler: RouteHandler): void;
  post(pattern: string, handler: RouteHandler): void;
  put(pattern: string, handler: RouteHandler): void;
  under(prefix: string): Routes;
}

export type RouteMatch =
  | { kind: 'found'; handler: RouteHandler; params: Record<string, string> }
  | { kind: 'wrong-method'; allowed: Method[] }
  | { kind: 'none' };

interface Route {
  method: Method;
  segments: readonly string[];
  handler: RouteHandler;
}

/**
 * Method + path pattern router. In a pattern, a `:name` segment captures one whole path segment.
 * Matching works on decoded segments, so an encoded `/` or `?` stays inside its value.
 */
export class Router implements Routes {
  private readonly routes: Route[] = [];
  private readonly view = routesAt('', (method, pattern, handler) =>
    this.routes.push({ method, segments: splitPath(pattern), handler }),
  );

  add(method: Method, pattern: string, handler: RouteHandler): void {
    this.view.add(method, pattern, handler);
  }
  get(pattern: string, handler: RouteHandler): void {
    this.view.get(pattern, handler);
  }
  post(pattern: string, handler: RouteHandler): void {
    this.view.post(pattern, handler);
  }
  put(pattern: string, handler: RouteHandler): void {
    this.view.put(pattern, handler);
  }
  under(prefix: string): Routes {
    return this.view.under(prefix);
  }

  /** Finds the route for a raw (still encoded) path; throws a 400 HttpError on bad encoding. */
  match(method: string, rawPath: string): RouteMatch {
    const segments = decodeSegments(rawPath);
    const allowed = new Set<Method>();
    for (const route of this.routes) {
      const params = matchSegments(route.segments, segments);
      if (!params) continue;
      // A GET route answers HEAD too; sendJson drops the body.
      if (route.method === method || (method === 'HEAD' && route.method === 'GET')) {
        return { kind: 'found', handler: route.handler, params };
      }
      allowed.add(route.method);
    }
    return allowed.size > 0 ? { kind: 'wrong-method', allowed: [...allowed] } : { kind: 'none' };
  }

  /** Runs the matching route; false when no route has this path, so the caller may go on. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const match = this.match(req.method ?? '', rawPathOf(req));
    if (match.kind === 'none') return false;
    if (match.kind === 'wrong-method') {
      sendError(res, 405, 'method not allowed', {
        Allow: match.allowed.join(', '),
      });
    } else {
      await match.handler({
        req,
        res,
        params: match.params,
        query: queryOf(req),
      });
    }
    return true;
  }
}

type AddRoute = (method: Method, pattern: string, handler: RouteHandler) => void;

function routesAt(prefix: string, addAbsolute: AddRoute): Routes {
  const add: AddRoute = (method, pattern, handler) =>
    addAbsolute(method, joinPath(prefix, pattern), handler);
  return {
    add,
    get: (pattern, handler) => add('GET', pattern, handler),
    post: (pattern, handler) => add('POST', pattern, handler),
    put: (pattern, handler) => add('PUT', pattern, handler),
    under: (more) => routesAt(joinPath(prefix, more), addAbsolute),
  };
}

function joinPath(prefix: string, pattern: string): string {
  const head = prefix.replace(/\/+$/, '');
  const tail = pattern.replace(/^\/+/, '');
  return tail ? `${head}/${tail}` : head || '/';
}

function splitPath(path: string): string[] {
  return path.split('/').slice(1);
}

/** Splits before decoding, so `%2F` stays inside its segment. */
export function decodeSegments(rawPath: string): string[] {
  return splitPath(rawPath).map((segment) => {
    try {
      return decodeURIComponent(segment);
    } catch {
      throw new HttpError(400, 'malformed percent-encoding in path');
    }
  });
}

function matchSegments(
  pattern: readonly string[],
  actual: readonly string[],
): Record<string, string> | undefined {
  if (pattern.length !== actual.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i]!;
    const got = actual[i]!;
    if (want.startsWith(':')) {
      if (got === '') return undefined;
      params[want.slice(1)] = got;
    } else if (want !== got) {
      return undefined;
    }
  }
  return params;
}

/** The path of a request target, still percent-encoded, without the query. */
export function rawPathOf(req: IncomingMessage): string {
  const target = req.url ?? '/';
  const end = target.search(/[?#]/);
  const path = end === -1 ? target : target.slice(0, end);
  // Only origin-form targets (`/path`) are served; absolute-form and `*` are refused.
  if (!path.startsWith('/')) throw new HttpError(400, 'bad request target');
  return path;
}

export function queryOf(req: IncomingMessage): URLSearchParams {
  const target = req.url ?? '';
  const start = target.indexOf('?');
  if (start === -1) return new URLSearchParams();
  const end = target.indexOf('#', start);
  return new URLSearchParams(target.slice(start + 1, end === -1 ? undefined : end));
}
