/*
 * Runs the project's npm scripts through the stage runner; a signal ends the current stage, yet
 * the summary and exit code still follow.
 */
import { exitCode, runStages, summary, type Stage } from './stages';

// npm test: every check of the project, cheapest first.
const npmRun = (name: string, script: string): Stage => ({
  name,
  command: 'npm',
  args: ['run', script],
});

const STAGES: readonly Stage[] = [
  npmRun('lint', 'lint'),
  npmRun('typecheck', 'typecheck'),
  npmRun('harbour', 'test:harbour'),
  npmRun('tools', 'test:tools'),
  npmRun('unit', 'test:unit'),
  npmRun('integration', 'test:integration'),
  npmRun('e2e', 'test:e2e'),
];

const stop = new AbortController();
// `once` drops the handler after the first signal, so a second one ends this process directly.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => stop.abort());
}

void runStages(STAGES, { stop: stop.signal }).then((results) => {
  process.stdout.write(summary(results));
  process.exitCode = exitCode(results);
});
