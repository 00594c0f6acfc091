import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream, realpathSync, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { chooseEncoding, type CompressedFiles, type Representations } from './compressed';
import { HttpError } from './respond';
import { rawPathOf } from './router';

export interface StaticFilesOptions {
  /** Directory served; nothing outside it is ever read. */
  root: string;
  /**
   * Serve the root's index.html for paths that name no file, so a single-page app can own its
   * URLs. Paths that look like a file (an extension in the last segment) still get 404: a missing
   * script must not come back as HTML.
   */
  fallbackToIndex: boolean;
  /** Sends files compressed as the client accepts, made once; none: files go as they are. */
  compressed?: CompressedFiles;
  /** The Cache-Control of a file, by its path under root; default "no-cache". */
  cacheControl?: (relativePath: string) => string;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** A GET/HEAD handler for the files under `root`. */
export function staticFiles(
  options: StaticFilesOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const root = realpathSync(options.root);

  return async (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new HttpError(405, 'method not allowed', { Allow: 'GET, HEAD' });
    }
    let path: string;
    try {
      path = decodeURIComponent(rawPathOf(req));
    } catch (err) {
      if (err instanceof HttpError) throw err;
      throw new HttpError(400, 'malformed percent-encoding in path');
    }
    if (path.includes('\0')) throw new HttpError(400, 'bad path');
    // Decoding first means `%2e%2e%2f` is caught here just like a literal `../`.
    const wanted = resolve(root, `.${path}`);
    if (!isInside(root, wanted)) throw new HttpError(403, 'forbidden');
    if (path.split('/').some((segment) => segment.startsWith('.'))) {
      throw new HttpError(404, 'not found');
    }

    const file =
      (await fileAt(root, wanted)) ??
      (await fileAt(root, join(wanted, 'index.html'))) ??
      (options.fallbackToIndex && !extname(wanted)
        ? await fileAt(root, join(root, 'index.html'))
        : undefined);
    if (!file) throw new HttpError(404, 'not found');
    const cacheControl = options.cacheControl?.(relative(root, file.path)) ?? 'no-cache';
    if (options.compressed) {
      await sendRepresentation(
        req,
        res,
        file.path,
        cacheControl,
        await options.compressed.of(file.path, file.stats),
      );
      return;
    }

    res.writeHead(200, {
      'Content-Type': contentTypeOf(file.path),
      'Content-Length': file.stats.size,
      // The harbour serves builds that change under it; the browser revalidates every time.
      'Cache-Control': cacheControl,
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // A client that goes away mid-file only ends its own stream.
    await pipeline(createReadStream(file.path), res).catch(() => res.destroy());
  };
}

/** Answers a file in the encoding the client takes best, or 304 when it holds this one. */
async function sendRepresentation(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  cacheControl: string,
  file: Representations,
): Promise<void> {
  const encoding = chooseEncoding(req.headers['accept-encoding'], file);
  const body = encoding ? file[encoding]! : file.identity;
  const etag = encoding ? `${file.etag.slice(0, -1)}-${encoding}"` : file.etag;
  const headers: Record<string, string | number> = {
    'Cache-Control': cacheControl,
    ETag: etag,
    Vary: 'Accept-Encoding',
    'X-Content-Type-Options': 'nosniff',
  };
  if (holds(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, {
    ...headers,
    'Content-Type': contentTypeOf(path),
    'Content-Length': body.length,
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** Whether an If-None-Match names this validator (weak comparison, as for GET). */
function holds(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/** The regular file at `path`, if there is one and it (after symlinks) is still under root. */
async function fileAt(
  root: string,
  path: string,
): Promise<{ path: string; stats: Stats } | undefined> {
  try {
    const real = await realpath(path);
    if (!isInside(root, real)) return undefined;
    const stats = await stat(real);
    return stats.isFile() ? { path: real, stats } : undefined;
  } catch {
    return undefined;
  }
}

function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}
