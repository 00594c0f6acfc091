/*
 * Runs the command line for this process and sets its exit code, 1 on an unexpected rejection.
 */
import { runCli } from './commands';

runCli(
  process.argv.slice(2),
  (line) => console.log(line),
  (line) => console.error(line),
  process.env,
).then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error('harbour cli:', err instanceof Error ? err.message : err);
    process.exitCode = 1;
  },
);
