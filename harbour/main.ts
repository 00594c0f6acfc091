/*
 * Command-line entry: reads the arguments and environment, starts the harbour, prints where its
 * services listen and then runs until a signal closes it. The exit code is 2 for wrong usage, 1
 * for a failed start, a failed close or a second signal, and 0 after an orderly stop.
 */
import { DEFAULT_DB_PATH } from './db';
import { startHarbour } from './harbour';
import { MOBILE_API_BASE, SIGN_IN_BASE } from './planning';
import { parseHarbourArgs, USAGE, UsageError } from './options';
import { TRACKING_API_BASE } from './tracking';

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseHarbourArgs(process.argv.slice(2), process.env);
  } catch (err) {
    // Other errors go on to the catch at the bottom, which exits with 1 and without the usage
    // text.
    if (!(err instanceof UsageError)) throw err;
    console.error(`harbour: ${err.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (parsed.help) {
    console.log(USAGE);
    return;
  }

  const harbour = await startHarbour(parsed.options);
  const { planning, broker, tracking, app } = harbour.services;
  console.log(`planning  ${planning.url}  (sign-in ${SIGN_IN_BASE}, mobile ${MOBILE_API_BASE})`);
  // The one place the token is shown: the operator opens the console with it.
  console.log(`console   ${harbour.consoleAddress}  (operator token in the address)`);
  console.log(
    `broker    ${broker.url}  (MQTT over WebSocket, ${parsed.options.brokerCredentials ? 'user name and password required' : 'open: any client, one tug each'})`,
  );
  console.log(`tracking  ${tracking.url}  (login and vessels ${TRACKING_API_BASE})`);
  console.log(`tiles     ${harbour.urls.tiles}/{z}/{x}/{y}.png`);
  if (app) console.log(`app       ${app.url}  (${parsed.options.appDir})`);
  console.log(`database  ${parsed.options.dbPath ?? DEFAULT_DB_PATH}`);
  // Keep this the last line of the start, beginning with "time zone": the start-up test takes it
  // as the sign that the harbour is running and has its addresses by then.
  console.log(`time zone ${harbour.timeZone}  (every local time written and read)`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      // A second Ctrl-C means "now".
      process.exit(1);
    }
    stopping = true;
    console.log(`harbour: ${signal}, closing`);
    // Both outcomes exit explicitly, so a leftover handle cannot keep the process alive.
    harbour.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('harbour: close failed:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error('harbour: could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
