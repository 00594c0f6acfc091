import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startHttpServer } from './http/server';
import { staticFiles } from './http/static-files';
import type { ListenOptions, RunningService } from './service';

export interface AppOptions extends ListenOptions {
  /** A built single-page app: a directory with index.html at its top. */
  dir: string;
}

/** Serves the built app, so that its screens and the back ends share one host. */
export async function start(options: AppOptions): Promise<RunningService> {
  if (!existsSync(join(options.dir, 'index.html'))) {
    throw new Error(`no index.html in ${options.dir}: build the app first`);
  }
  return startHttpServer(options, staticFiles({ root: options.dir, fallbackToIndex: true }));
}
