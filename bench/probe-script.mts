// Page-side probes, bundled into scripts that run before the app's own.
import { build } from 'esbuild';
import { join } from 'node:path';

export async function probeScript(name: 'timers' | 'first-screen' | 'alerts'): Promise<string> {
  const result = await build({
    entryPoints: [join(import.meta.dirname, 'probes', `${name}.ts`)],
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0]?.text ?? '';
}
