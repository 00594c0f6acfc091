/*
 * Runs the abstract test suite of aedes-persistence against `BrokerSessions`, with vitest in place
 * of node:test. Each suite test becomes an `it` with a fresh context, whose assertion count is
 * compared with the declared plan once the body has finished.
 */
import assert from 'node:assert';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { BrokerSessions } from './broker-sessions';
import { openDatabase } from './db';

type NodeTest = (name: string, body: (t: unknown) => Promise<void>) => void;
const abstractTests = createRequire(import.meta.url)('aedes-persistence/abstract.js') as (options: {
  test: NodeTest;
  persistence: () => unknown;
  testAsync: boolean;
}) => void;

/**
 * The node:test context the broker's own persistence tests expect, on vitest: its assertions
 * counted against the plan each test declares.
 */
function context() {
  let planned: number | undefined;
  let made = 0;
  // Wraps the functions read from `assert` and counts a call before making it, so a failing
  // assertion counts too.
  const counted = new Proxy(assert, {
    get(target, name) {
      const member = Reflect.get(target, name) as unknown;
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) => {
        made++;
        return (member as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return {
    t: { assert: counted, plan: (count: number) => (planned = count), diagnostic: () => undefined },
    check: () => {
      // A test that declares no plan is not held to a count.
      if (planned !== undefined) expect(made, 'assertions made against the plan').toBe(planned);
    },
  };
}

describe('broker sessions in the harbour database, against the broker persistence suite', () => {
  abstractTests({
    test: (name, body) =>
      it(name, async () => {
        const { t, check } = context();
        await body(t);
        check();
      }),
    // A new in-memory database for each instance, so no rows carry over between tests.
    persistence: () => new BrokerSessions(openDatabase(':memory:')),
    testAsync: true,
  });
});
