import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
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

/** Serves the built app, so that its screens and the back ends share one host. */
export async function start(options: AppOptions): Promise<RunningApp> {
  let handle = filesOf(options.dir);
  const running = await startHttpServer(options, (req, res) => handle(req, res));
  return {
    ...running,
    serveFrom(dir) {
      handle = filesOf(dir);
    },
  };
}

// Every file, the offline cache's manifest and worker scripts included, is answered with
// "no-cache" by staticFiles, so a browser sees a new build on its next check.
function filesOf(dir: string): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  if (!existsSync(join(dir, 'index.html'))) {
    throw new Error(`no index.html in ${dir}: build the app first`);
  }
  return staticFiles({ root: dir, fallbackToIndex: true });
}
