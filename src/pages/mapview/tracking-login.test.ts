/*
 * Checks the login's backoff, its token handling and its sharing of one running request, all on a
 * fake clock so that half an hour of retries passes at once. The `scripted` helper feeds a list of
 * answers to the login and records when each attempt was made and what was reported back.
 */
import { LOGIN_RETRY_MAX_MS, TrackingLogin } from './tracking-login';

describe('TrackingLogin', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  // Answers are used up in order: an Error makes the login reject, undefined is a reply without a
  // token, and once the list is empty every further login fails.
  function scripted(answers: Array<string | undefined | Error>) {
    const at: number[] = [];
    const arrived: string[] = [];
    let noToken = 0;
    const start = Date.now();
    const login = new TrackingLogin({
      login: async () => {
        // Times are relative to the start on the faked `Date`, so they come out as exact numbers.
        at.push(Date.now() - start);
        const answer = answers.length ? answers.shift() : new Error('down');
        if (answer instanceof Error) throw answer;
        return answer;
      },
      onToken: (token) => arrived.push(token),
      onNoToken: () => noToken++,
    });
    return { login, at, arrived, noTokens: () => noToken };
  }

  it('tries again 15 s after a failure, doubling up to 5 minutes, until a token comes', async () => {
    const { login, at, arrived } = scripted([]);
    // A failed login resolves with undefined instead of rejecting, so callers need no catch.
    expect(await login.ensure()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    // Gaps between attempts: doubling 240 s would give 480 s, which the limit cuts to 300 s, and
    // it stays there.
    const waits = at.slice(1).map((time, i) => time - at[i]!);
    expect(waits.slice(0, 7)).toEqual([
      15_000,
      30_000,
      60_000,
      120_000,
      240_000,
      LOGIN_RETRY_MAX_MS,
      LOGIN_RETRY_MAX_MS,
    ]);
    expect(arrived).toEqual([]);
    login.end();
    const tries = at.length;
    // Twice the longest wait is enough for a retry still pending to show itself.
    await vi.advanceTimersByTimeAsync(LOGIN_RETRY_MAX_MS * 2);
    expect(at).toHaveLength(tries);
  });

  it('hands over the token a retry brings, holds it, and starts the backoff afresh after it', async () => {
    const { login, at, arrived, noTokens } = scripted([
      new Error('503'),
      undefined,
      undefined,
      'T1',
      undefined,
    ]);
    expect(await login.ensure()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(15_000);
    // Answered, but without a readable token: told once, and tried again like a failure.
    expect(noTokens()).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(noTokens()).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(arrived).toEqual(['T1']);
    expect(login.token).toBe('T1');
    expect(await login.ensure()).toBe('T1');
    // The waits of 15, 30 and 60 s add up to these times; asking while a token is held adds no
    // attempt.
    expect(at).toEqual([0, 15_000, 45_000, 105_000]);

    // Refused: dropped, and the next request logs in first; the backoff starts at 15 s again.
    login.refused('an older one');
    expect(login.token).toBe('T1');
    login.refused('T1');
    expect(login.token).toBeUndefined();
    // After a token, a login without one is told again.
    expect(await login.ensure()).toBeUndefined();
    expect(noTokens()).toBe(2);
    await vi.advanceTimersByTimeAsync(15_000);
    // The second 105,000 is the login `ensure` started at once after the refusal. Its retry comes
    // 15 s later, not 120 s, because T1 had reset the wait.
    expect(at).toEqual([0, 15_000, 45_000, 105_000, 105_000, 120_000]);
    login.end();
  });

  it('runs one login at a time however many ask, and a caller that asks is not the retry', async () => {
    let answer!: (token: string) => void;
    const arrived: string[] = [];
    let logins = 0;
    const login = new TrackingLogin({
      login: () => {
        logins++;
        return new Promise((resolve) => (answer = resolve));
      },
      onToken: (token) => arrived.push(token),
      onNoToken: () => undefined,
    });
    const both = Promise.all([login.ensure(), login.ensure()]);
    // Works without waiting first, because `ensure` calls the login synchronously and `answer` is
    // already assigned.
    answer('T2');
    expect(await both).toEqual(['T2', 'T2']);
    expect(logins).toBe(1);
    // The callers got the token from their own promises, so `onToken`, kept for retries, stays
    // silent.
    expect(arrived).toEqual([]);
  });
});
