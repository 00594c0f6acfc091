// Run before every build: the build merges its chunks (NG_BUILD_OPTIMIZE_CHUNKS), and the bundler
// that merges them gave two top-level bindings one name before 1.0.0-rc.12 (the merged app then
// stopped at start with NG0201). package.json pins a newer one over the builder's own; a checkout
// whose node_modules predate that pin must be installed again before it builds.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  overrides?: { '@angular/build'?: { rolldown?: string } };
};
const wanted = pkg.overrides?.['@angular/build']?.rolldown;
const builder = createRequire(join(root, 'node_modules/@angular/build/package.json'));
let installed: string | undefined;
try {
  installed = (builder('rolldown/package.json') as { version: string }).version;
} catch {
  installed = undefined;
}
if (!wanted || installed !== wanted) {
  console.error(
    `build: the chunk-merging bundler is ${installed ?? 'missing'}, package.json pins ${wanted ?? 'none'}: ` +
      'run npm ci (or npm install) first; an older one merges chunks into an app that stops at start.',
  );
  process.exit(1);
}
