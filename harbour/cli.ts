import { runCli } from './commands';

process.exitCode = runCli(
  process.argv.slice(2),
  (line) => console.log(line),
  (line) => console.error(line),
  process.env,
);
