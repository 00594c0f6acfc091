/*
 * Drives the stage runner with real child processes, mostly tiny Node scripts, and feeds its
 * results to the summary and the exit code. The cases cover a failing stage, a full pass, a
 * program that cannot start and a stop in mid-run.
 */
import { describe, expect, it } from 'vitest';
import { exitCode, runStages, summary, type Stage } from './stages';

const node = (name: string, script: string): Stage => ({
  name,
  command: process.execPath,
  args: ['-e', script],
});

describe('the stages of npm test', () => {
  it('all run after one fails, and the summary names each with its result', async () => {
    // The clock is read twice per stage, at its start and end, so each takes exactly 2000 ms and
    // the three add up to 6 s.
    let clock = 0;
    const results = await runStages(
      [node('lint', ''), node('harbour', 'process.exit(3)'), node('e2e', '')],
      { stdio: 'ignore', now: () => (clock += 2000) },
    );
    expect(results).toEqual([
      { name: 'lint', outcome: 'passed', ms: 2000 },
      { name: 'harbour', outcome: 'failed', detail: 'exit code 3', ms: 2000 },
      { name: 'e2e', outcome: 'passed', ms: 2000 },
    ]);
    expect(exitCode(results)).toBe(1);
    const lines = summary(results).trim().split('\n');
    expect(lines).toEqual([
      'npm test, stage by stage:',
      '  lint     passed   2 s',
      '  harbour  FAILED   2 s  (exit code 3)',
      '  e2e      passed   2 s',
      'npm test: failed: harbour (6 s)',
    ]);
  });

  it('pass only when every stage passed', async () => {
    const results = await runStages([node('lint', ''), node('unit', '')], { stdio: 'ignore' });
    expect(exitCode(results)).toBe(0);
    // The real clock runs here, so only the shape of the total is matched.
    expect(summary(results)).toMatch(/^npm test: all 2 stages passed \(\d+ s\)$/m);
  });

  it('fail a stage whose program cannot start, and go on', async () => {
    const results = await runStages(
      [{ name: 'unit', command: '/nonexistent/program', args: [] }, node('e2e', '')],
      { stdio: 'ignore' },
    );
    expect(results.map((r) => [r.name, r.outcome])).toEqual([
      ['unit', 'failed'],
      ['e2e', 'passed'],
    ]);
    // spawn reports a missing program through its `error` event, not through an exit code.
    expect(results[0]!.detail).toMatch(/^did not start: .*ENOENT/);
    expect(exitCode(results)).toBe(1);
  });

  it('stop at a stop: the running stage is ended, the later ones do not run', async () => {
    const stop = new AbortController();
    const run = runStages([node('unit', 'setTimeout(() => {}, 60000)'), node('e2e', '')], {
      stdio: 'ignore',
      stop: stop.signal,
    });
    // runStages runs synchronously up to its first await, so the first stage is already spawned
    // and listening for the abort. Its 60 s timer keeps it alive until the signal ends it.
    stop.abort();
    const results = await run;
    expect(results.map(({ name, outcome, detail }) => ({ name, outcome, detail }))).toEqual([
      { name: 'unit', outcome: 'failed', detail: 'stopped by SIGTERM' },
      { name: 'e2e', outcome: 'not run', detail: undefined },
    ]);
    expect(summary(results)).toMatch(/npm test: failed: unit; not run: e2e/);
    expect(exitCode(results)).toBe(1);
  });
});
