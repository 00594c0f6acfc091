// `npm run build`: the app's build, its chunks merged (NG_BUILD_OPTIMIZE_CHUNKS): 22 kB less over
// the link at start. The bundler that merges them gave two top-level bindings one name before
// 1.0.0-rc.12 (the merged app then stopped at start with NG0201), so package.json pins a newer one
// over the builder's own; a checkout whose node_modules predate that pin builds unmerged, with a
// warning, until it is installed again.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

function installedVersion(): string | undefined {
  try {
    const builder = createRequire(join(root, 'node_modules/@angular/build/package.json'));
    return (builder('rolldown/package.json') as { version: string }).version;
  } catch {
    return undefined;
  }
}

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  overrides?: { '@angular/build'?: { rolldown?: string } };
};
const pinned = pkg.overrides?.['@angular/build']?.rolldown;
const installed = installedVersion();
const merge = pinned !== undefined && installed === pinned;
if (!merge) {
  console.warn(
    `build: the chunk-merging bundler is ${installed ?? 'missing'}, package.json pins ${pinned ?? 'none'}: ` +
      'building with the chunks unmerged; run npm ci (or npm install) for the build the app ships.',
  );
}
const child = spawn(join(root, 'node_modules/.bin/ng'), ['build', ...process.argv.slice(2)], {
  cwd: process.cwd(),
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: merge ? '1' : '0' },
});
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
