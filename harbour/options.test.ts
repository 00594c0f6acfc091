/*
 * Checks parseHarbourArgs with two tables: arguments and variables that must give exactly the
 * listed options, and ones that must be refused with UsageError. The variables are passed in as
 * plain objects, so the environment of the test run has no influence on the result.
 */
import { describe, expect, it } from 'vitest';
import { parseHarbourArgs, UsageError } from './options';

describe('harbour command-line options', () => {
  // Between them the rows cover flags, variables and both at once: --vessels 5000 wins over
  // HARBOUR_VESSELS 9, and --planning-port 18082 over 28082. Every expected object holds fresh,
  // because that option falls back to false instead of staying unset. The origins row ends in a
  // comma and has a space after the first one; neither may reach the list.
  it.each([
    { why: 'nothing given', argv: [], env: {}, options: { fresh: false } },
    {
      why: 'the tracking service from flags and the account from variables',
      argv: ['--tracking-port', '0', '--vessels', '5000'],
      env: { HARBOUR_TRACKING_USER: 'svc', HARBOUR_TRACKING_PASSWORD: 'pw', HARBOUR_VESSELS: '9' },
      options: {
        fresh: false,
        trackingPort: 0,
        vesselCount: 5000,
        trackingAccount: { username: 'svc', password: 'pw' },
      },
    },
    {
      why: 'every flag',
      argv: [
        '--host=0.0.0.0',
        '--planning-port',
        '0',
        '--console-port',
        '9090',
        '--app-port',
        '9100',
        '--broker-port',
        '9884',
        '--app',
        'www',
        '--db',
        ':memory:',
        '--fresh',
        '--time-zone',
        'Asia/Makassar',
        '--console-token',
        'operator-token-of-the-port',
        '--broker-user',
        'tunda',
        '--broker-pass',
        'secret of the broker',
        '--allowed-origins',
        'http://10.0.0.5:8100, capacitor://localhost,',
      ],
      env: {},
      options: {
        host: '0.0.0.0',
        planningPort: 0,
        consolePort: 9090,
        appPort: 9100,
        brokerPort: 9884,
        appDir: 'www',
        dbPath: ':memory:',
        fresh: true,
        timeZone: 'Asia/Makassar',
        consoleToken: 'operator-token-of-the-port',
        brokerCredentials: { username: 'tunda', password: 'secret of the broker' },
        allowedOrigins: ['http://10.0.0.5:8100', 'capacitor://localhost'],
      },
    },
    {
      why: 'variables, a flag winning over its variable',
      argv: ['--planning-port', '18082'],
      env: {
        HARBOUR_PLANNING_PORT: '28082',
        HARBOUR_CONSOLE_PORT: '28090',
        HARBOUR_BROKER_PORT: '0',
        HARBOUR_FRESH: '1',
        HARBOUR_HOST: '',
        HARBOUR_TIME_ZONE: 'UTC',
        HARBOUR_CONSOLE_TOKEN: 'token-from-the-environment',
        HARBOUR_BROKER_USER: 'tunda',
        HARBOUR_BROKER_PASS: 'from the environment',
      },
      options: {
        planningPort: 18082,
        consolePort: 28090,
        brokerPort: 0,
        fresh: true,
        timeZone: 'UTC',
        consoleToken: 'token-from-the-environment',
        brokerCredentials: { username: 'tunda', password: 'from the environment' },
      },
    },
  ])('reads $why', ({ argv, env, options }) => {
    // An extra key with a value fails this comparison, while toEqual counts a key set to undefined
    // as missing.
    expect(parseHarbourArgs(argv, env)).toEqual({ help: false, options });
  });

  // Several rows sit just past a rule: 65536 is one above the highest port, and 100001 has the six
  // digits the pattern allows, so only the count limit can refuse it. The pairs are tried from
  // both sides, a user without a password and a password without a user.
  it.each([
    { why: 'a port above 65535', argv: ['--app-port', '65536'], env: {} },
    {
      why: 'a port that is no number',
      argv: ['--console-port', '80a'],
      env: {},
    },
    {
      why: 'a negative port in a variable',
      argv: [],
      env: { HARBOUR_PLANNING_PORT: '-1' },
    },
    { why: 'an unknown flag', argv: ['--verbose'], env: {} },
    { why: 'a stray argument', argv: ['start'], env: {} },
    { why: 'more vessels than allowed', argv: ['--vessels', '100001'], env: {} },
    { why: 'a tracking user without password', argv: [], env: { HARBOUR_TRACKING_USER: 'svc' } },
    { why: 'a console token too short to guard it', argv: ['--console-token', 'abc'], env: {} },
    {
      why: 'a console token with a space',
      argv: [],
      env: { HARBOUR_CONSOLE_TOKEN: 'operator token of the port' },
    },
    { why: 'a broker user without password', argv: ['--broker-user', 'tunda'], env: {} },
    { why: 'a broker password without user', argv: [], env: { HARBOUR_BROKER_PASS: 'x' } },
    {
      why: "the operator's own broker user name",
      argv: ['--broker-user', 'harbour-operator', '--broker-pass', 'x'],
      env: {},
    },
    { why: 'a time zone that does not exist', argv: ['--time-zone', 'Mars/Olympus'], env: {} },
    { why: 'a zone given as an offset', argv: [], env: { HARBOUR_TIME_ZONE: 'WIB+7' } },
  ])('refuses $why', ({ argv, env }) => {
    // The call is wrapped in a function so that expect can catch the throw. Checking the class
    // also proves that errors of Node's own parser, such as for --verbose, arrive converted.
    expect(() => parseHarbourArgs(argv, env)).toThrow(UsageError);
  });
});
