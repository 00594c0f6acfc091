import { spawn, type ChildProcess } from 'node:child_process';

export interface Stage {
  name: string;
  command: string;
  args: readonly string[];
}

export type Outcome = 'passed' | 'failed' | 'not run';

export interface StageResult {
  name: string;
  outcome: Outcome;
  /** Why it failed: its exit code or signal, or why it could not start. */
  detail?: string;
  ms?: number;
}

export interface RunOptions {
  /** Where the stages' own output goes; default this process's. */
  stdio?: 'inherit' | 'ignore';
  /** The clock for the stages' durations. */
  now?: () => number;
  /** Stops the run: the running stage is sent the signal, later stages do not run. */
  stop?: AbortSignal;
}

/**
 * Runs every stage in turn, each after the one before has ended, whatever it gave: a failure in
 * one says nothing about the others, and a run that shows all of them saves running it again.
 * Only a stop (Ctrl-C, the machine's SIGTERM) leaves the later stages out.
 */
export async function runStages(
  stages: readonly Stage[],
  options: RunOptions = {},
): Promise<StageResult[]> {
  const now = options.now ?? Date.now;
  const results: StageResult[] = [];
  for (const stage of stages) {
    if (options.stop?.aborted) {
      results.push({ name: stage.name, outcome: 'not run' });
      continue;
    }
    const start = now();
    const ended = await runOne(stage, options);
    results.push({ name: stage.name, ...ended, ms: now() - start });
  }
  return results;
}

function runOne(stage: Stage, options: RunOptions): Promise<{ outcome: Outcome; detail?: string }> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(stage.command, [...stage.args], { stdio: options.stdio ?? 'inherit' });
    } catch (error) {
      resolve({ outcome: 'failed', detail: `did not start: ${(error as Error).message}` });
      return;
    }
    const stop = () => child.kill('SIGTERM');
    options.stop?.addEventListener('abort', stop, { once: true });
    const done = (result: { outcome: Outcome; detail?: string }) => {
      options.stop?.removeEventListener('abort', stop);
      resolve(result);
    };
    child.once('error', (error) =>
      done({ outcome: 'failed', detail: `did not start: ${error.message}` }),
    );
    child.once('close', (code, signal) => {
      if (code === 0) done({ outcome: 'passed' });
      else
        done({ outcome: 'failed', detail: signal ? `stopped by ${signal}` : `exit code ${code}` });
    });
  });
}

function duration(ms: number): string {
  const seconds = Math.round(ms / 1000);
  return seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

/** The lines printed at the end of the run: one per stage, then the verdict. */
export function summary(results: readonly StageResult[]): string {
  const width = Math.max(...results.map((r) => r.name.length));
  const lines = results.map((r) => {
    const outcome = r.outcome === 'failed' ? 'FAILED' : r.outcome;
    const took = r.ms === undefined ? '' : `  ${duration(r.ms)}`;
    const why = r.detail ? `  (${r.detail})` : '';
    return `  ${r.name.padEnd(width)}  ${outcome.padEnd(7)}${took}${why}`;
  });
  const failed = results.filter((r) => r.outcome === 'failed').map((r) => r.name);
  const skipped = results.filter((r) => r.outcome === 'not run').map((r) => r.name);
  const total = results.reduce((sum, r) => sum + (r.ms ?? 0), 0);
  const verdict =
    failed.length === 0 && skipped.length === 0
      ? `all ${results.length} stages passed`
      : [
          failed.length ? `failed: ${failed.join(', ')}` : '',
          skipped.length ? `not run: ${skipped.join(', ')}` : '',
        ]
          .filter(Boolean)
          .join('; ');
  return [
    '',
    'npm test, stage by stage:',
    ...lines,
    `npm test: ${verdict} (${duration(total)})`,
    '',
  ].join('\n');
}

/** The run's exit code: 0 only when every stage ran and passed. */
export function exitCode(results: readonly StageResult[]): number {
  return results.every((r) => r.outcome === 'passed') ? 0 : 1;
}
