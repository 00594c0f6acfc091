import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CompressedFiles } from './http/compressed';
import { startHttpServer } from './http/server';
import { staticFiles } from './http/static-files';
import type { ListenOptions, RunningService } from './service';

export interface AppOptions extends ListenOptions {
  /** A built single-page app: a directory with index.html at its top. */
  dir: string;
}

export interface RunningApp extends RunningService {
  /**
   * Serves another build from now on, on the same address, as a deployment of a new version
   * does; requests already under way finish from the old one.
   */
  serveFrom(dir: string): void;
}

/** A year: what a port's web server gives files whose name changes with their content. */
export const HASHED_CACHE_CONTROL = 'public, max-age=31536000, immutable';

// The build names its scripts, styles and media by their content ("chunk-3A2TMJPV.js").
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

/**
 * Hashed files are kept for a year; everything else (index.html, the offline cache's manifest
 * and workers, the broker settings, images) is revalidated on every use, so that a browser sees a
 * new build or new settings on its next check.
 */
export function appCacheControl(relativePath: string): string {
  return HASHED_NAME.test(basename(relativePath)) ? HASHED_CACHE_CONTROL : 'no-cache';
}

/**
 * Serves the built app, so that its screens and the back ends share one host: compressed as
 * the browser asks, each file compressed once before the first request.
 */
export async function start(options: AppOptions): Promise<RunningApp> {
  const compressed = new CompressedFiles();
  let handle = filesOf(options.dir, compressed);
  await compressed.prepare(options.dir);
  const running = await startHttpServer(options, (req, res) => handle(req, res));
  return {
    ...running,
    serveFrom(dir) {
      handle = filesOf(dir, compressed);
      // Requests meanwhile compress what they need themselves.
      compressed.prepare(dir).catch((err: unknown) => {
        console.error(`harbour: could not compress the app in ${dir}:`, err);
      });
    },
  };
}

function filesOf(
  dir: string,
  compressed: CompressedFiles,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  if (!existsSync(join(dir, 'index.html'))) {
    throw new Error(`no index.html in ${dir}: build the app first`);
  }
  return staticFiles({
    root: dir,
    fallbackToIndex: true,
    compressed,
    cacheControl: appCacheControl,
  });
}
