// Builds the app into a folder of its own, never www/, so that others' builds are left alone.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface BuiltApp {
  /** The folder index.html is in. */
  dir: string;
  /** What the build tool printed as the initial total, for comparison. */
  initialTotal?: string;
  /** Deletes the build. */
  remove(): void;
}

/** The build's environment, the same for the app and the bench's bare starter. */
export const BUILD_ENV = { NG_CLI_ANALYTICS: 'false', NO_COLOR: '1' };

export async function buildApp(): Promise<BuiltApp> {
  const out = mkdtempSync(join(tmpdir(), 'tunda-bench-app-'));
  const root = join(import.meta.dirname, '..');
  const output = await new Promise<string>((resolve, reject) => {
    // The app's own build script, which merges the chunks where the installed bundler can.
    const child = spawn('npm', ['run', 'build', '--', `--output-path=${out}`], {
      cwd: root,
      env: { ...process.env, ...BUILD_ENV },
    });
    let text = '';
    child.stdout.on('data', (chunk) => (text += chunk));
    child.stderr.on('data', (chunk) => (text += chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(text) : reject(new Error(`ng build failed (${code}):\n${text}`)),
    );
  }).catch((error: unknown) => {
    // Nobody else learns of the folder when the build fails.
    rmSync(out, { recursive: true, force: true });
    throw error;
  });
  const cells = output
    .split('\n')
    .find((line) => line.includes('Initial total'))
    ?.split('|')
    .map((cell) => cell.trim())
    .filter(Boolean);
  const total = cells && `${cells[1]} raw, ${cells[2]} estimated transfer`;
  return {
    dir: join(out, 'browser'),
    initialTotal: total,
    remove: () => rmSync(out, { recursive: true, force: true }),
  };
}
