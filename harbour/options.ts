/*
 * Turns the command line and the HARBOUR_* variables into the options the harbour starts with, or
 * throws UsageError for the first problem met. Node's parser settles which flags exist; after that
 * the texts are checked, converted and gathered in one object. Settings nobody gave are removed
 * from it at the end. A request for help returns before any value is looked at.
 */
import { parseArgs } from 'node:util';
import type { HarbourOptions } from './harbour';
import { OPERATOR_MQTT_USER } from './broker';
import { DEFAULT_TIME_ZONE, isTimeZone } from './local-time';
import { MIN_TOKEN_LENGTH, tokenProblem } from './secrets';
import { MAX_VESSEL_COUNT } from './vessels';

/** A mistake on the command line: main prints it with the usage and exits 2. */
export class UsageError extends Error {}

/**
 * The time zone and the token length are filled in from their constants. The other defaults are
 * plain text here and have to be changed by hand when the real ones change.
 */
export const USAGE = `Usage: npm run harbour -- [options]

  --host ADDR             address to bind (HARBOUR_HOST, default 127.0.0.1); an address other
                          machines reach needs --console-token and the broker credentials
  --planning-port N       planning back end (HARBOUR_PLANNING_PORT, default 8082)
  --console-port N        operator console (HARBOUR_CONSOLE_PORT, default 8090)
  --broker-port N         MQTT broker over WebSocket (HARBOUR_BROKER_PORT, default 8884)
  --app-port N            built app (HARBOUR_APP_PORT, default 8100)
  --tracking-port N       vessel tracking and map tiles (HARBOUR_TRACKING_PORT, default 8080)
  --vessels N             how many vessels it reports (HARBOUR_VESSELS, default 300)
  --app DIR               serve this built app on the app port (HARBOUR_APP)
  --db PATH               SQLite file or :memory: (HARBOUR_DB, default .harbour/harbour.db)
  --fresh                 drop the harbour tables and seed again (HARBOUR_FRESH=1)
  --time-zone ZONE        the port's time zone, for every local time the harbour writes or
                          reads, whatever the machine's (HARBOUR_TIME_ZONE, default
                          ${DEFAULT_TIME_ZONE})
  --console-token TOKEN   the operator's token for the console (HARBOUR_CONSOLE_TOKEN, at least
                          ${MIN_TOKEN_LENGTH} characters), kept beside the database; default
                          the one kept there, made at first start
  --broker-user NAME      user name every broker client must give (HARBOUR_BROKER_USER)
  --broker-pass PASS      its password (HARBOUR_BROKER_PASS); both or neither: without them the
                          broker takes any client, as the app's default settings need
  --allowed-origins LIST  comma-separated origins allowed to call the back end and the broker,
                          replacing the defaults (HARBOUR_ALLOWED_ORIGINS); loopback origins
                          stay allowed
  --help                  show this text

Port 0 picks a free port. The tracking account comes from HARBOUR_TRACKING_USER and
HARBOUR_TRACKING_PASSWORD (both or neither); without them the harbour's local one applies.`;

/**
 * Callers must test help first: only the false case carries options.
 */
export type ParsedArgs = { help: true } | { help: false; options: HarbourOptions };

/** Reads flags, falling back to HARBOUR_* variables; a flag wins over its variable. */
export function parseHarbourArgs(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = {},
): ParsedArgs {
  // Declared outside the try block because everything below uses it; its type follows from the
  // parseArgs call.
  let values;
  try {
    // Strict mode makes an unknown flag or a flag without its value throw, and positionals are
    // refused as well.
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        host: { type: 'string' },
        'planning-port': { type: 'string' },
        'console-port': { type: 'string' },
        'broker-port': { type: 'string' },
        'app-port': { type: 'string' },
        'tracking-port': { type: 'string' },
        vessels: { type: 'string' },
        app: { type: 'string' },
        db: { type: 'string' },
        fresh: { type: 'boolean' },
        'time-zone': { type: 'string' },
        'console-token': { type: 'string' },
        'broker-user': { type: 'string' },
        'broker-pass': { type: 'string' },
        'allowed-origins': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (err) {
    // Rethrown as UsageError so that callers have one class to catch for every mistake in the
    // input.
    throw new UsageError((err as Error).message);
  }
  // Help wins over bad values: --help --app-port 99999 still returns help. An unknown flag beside
  // it throws, since parsing came first.
  if (values.help) return { help: true };

  // An empty variable counts as not set, but an empty flag is kept: --app-port= yields an empty
  // text, which the port check then refuses.
  const pick = (flag: string | undefined, variable: string): string | undefined =>
    flag ?? (env[variable] === '' ? undefined : env[variable]);
  // Undefined means nobody gave the port. The error names the flag even when the value came from
  // the variable.
  const port = (flag: string | undefined, variable: string, name: string): number | undefined => {
    const text = pick(flag, variable);
    if (text === undefined) return undefined;
    // The pattern has to come first, because Number alone would read "1e3" as 1000 and an empty
    // text as 0. "80a" and "-1" fail the pattern; "65536" passes it and fails the limit.
    if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) {
      throw new UsageError(`${name} must be a port number from 0 to 65535, not "${text}"`);
    }
    return Number(text);
  };
  const vesselText = pick(values.vessels, 'HARBOUR_VESSELS');
  // Same two steps as for a port: at most six digits, then the limit. 0 is accepted.
  if (
    vesselText !== undefined &&
    !(/^\d{1,6}$/.test(vesselText) && Number(vesselText) <= MAX_VESSEL_COUNT)
  ) {
    throw new UsageError(
      `--vessels must be a number from 0 to ${MAX_VESSEL_COUNT}, not "${vesselText}"`,
    );
  }
  // The tracking account has no flags, hence the undefined in place of one.
  const trackingUser = pick(undefined, 'HARBOUR_TRACKING_USER');
  const trackingPassword = pick(undefined, 'HARBOUR_TRACKING_PASSWORD');
  // True when exactly one of the two is missing: a user alone compares false with true and is
  // refused.
  if ((trackingUser === undefined) !== (trackingPassword === undefined)) {
    throw new UsageError('HARBOUR_TRACKING_USER and HARBOUR_TRACKING_PASSWORD go together');
  }
  const consoleToken = pick(values['console-token'], 'HARBOUR_CONSOLE_TOKEN');
  // tokenProblem returns the rest of the sentence "must be ..." when the token is refused, so its
  // wording has to fit the message below.
  const tokenIssue = consoleToken === undefined ? undefined : tokenProblem(consoleToken);
  if (tokenIssue) throw new UsageError(`--console-token must be ${tokenIssue}`);
  const brokerUser = pick(values['broker-user'], 'HARBOUR_BROKER_USER');
  const brokerPass = pick(values['broker-pass'], 'HARBOUR_BROKER_PASS');
  if ((brokerUser === undefined) !== (brokerPass === undefined)) {
    throw new UsageError('--broker-user and --broker-pass go together');
  }
  if (brokerUser === OPERATOR_MQTT_USER) {
    throw new UsageError(`--broker-user ${OPERATOR_MQTT_USER} is the operator's own`);
  }
  const origins = pick(values['allowed-origins'], 'HARBOUR_ALLOWED_ORIGINS');
  // Read without pick, since the flag is a boolean and not a text. The variable counts only when
  // the flag is absent; "1" and "true" mean yes and anything else no, so fresh always has a value.
  const freshVar = env['HARBOUR_FRESH'];
  const timeZone = pick(values['time-zone'], 'HARBOUR_TIME_ZONE');
  if (timeZone !== undefined && !isTimeZone(timeZone)) {
    throw new UsageError(`--time-zone must be a time zone such as Asia/Jakarta, not "${timeZone}"`);
  }

  // Ports are checked while this object is built, so a bad port is reported only after the vessel,
  // account, token and zone checks have passed. Both halves of each account are tested again
  // because the pair checks above do not narrow the types. An origin list "a, b," becomes a and b;
  // a lone comma gives an empty list, which still counts as set.
  const options: HarbourOptions = {
    host: pick(values.host, 'HARBOUR_HOST'),
    planningPort: port(values['planning-port'], 'HARBOUR_PLANNING_PORT', '--planning-port'),
    consolePort: port(values['console-port'], 'HARBOUR_CONSOLE_PORT', '--console-port'),
    brokerPort: port(values['broker-port'], 'HARBOUR_BROKER_PORT', '--broker-port'),
    appPort: port(values['app-port'], 'HARBOUR_APP_PORT', '--app-port'),
    trackingPort: port(values['tracking-port'], 'HARBOUR_TRACKING_PORT', '--tracking-port'),
    vesselCount: vesselText === undefined ? undefined : Number(vesselText),
    trackingAccount:
      trackingUser === undefined || trackingPassword === undefined
        ? undefined
        : { username: trackingUser, password: trackingPassword },
    appDir: pick(values.app, 'HARBOUR_APP'),
    dbPath: pick(values.db, 'HARBOUR_DB'),
    fresh: values.fresh ?? (freshVar === '1' || freshVar === 'true'),
    timeZone,
    consoleToken,
    brokerCredentials:
      brokerUser === undefined || brokerPass === undefined
        ? undefined
        : { username: brokerUser, password: brokerPass },
    allowedOrigins: origins
      ?.split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
  };
  // Leave unset options out, so the harbour's own defaults apply.
  for (const key of Object.keys(options) as (keyof HarbourOptions)[]) {
    // Only undefined goes: port 0, a vessel count of 0 and fresh false stay. Object.keys made its
    // list beforehand, so deleting inside the loop skips nothing.
    if (options[key] === undefined) delete options[key];
  }
  return { help: false, options };
}
