import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';

/** Shorter operator tokens are refused: the token is all that guards the console. */
export const MIN_TOKEN_LENGTH = 16;

const TOKEN = /^[\x21-\x7e]+$/;

/** Equal texts, compared in a time that does not depend on where they differ or their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** Why a text cannot be an operator token, or undefined when it can. */
export function tokenProblem(token: string): string | undefined {
  if (token.length < MIN_TOKEN_LENGTH) return `at least ${MIN_TOKEN_LENGTH} characters`;
  if (!TOKEN.test(token)) return 'printable ASCII without spaces';
  return undefined;
}

/** Where the console token of a database is kept: beside it, none for `:memory:`. */
export function tokenFileOf(dbPath: string): string | undefined {
  return dbPath === ':memory:' ? undefined : `${dbPath}.console-token`;
}

/** The token kept in a file, when there is a readable one. */
export function readToken(file: string): string | undefined {
  if (!existsSync(file)) return undefined;
  const token = readFileSync(file, 'utf8').trim();
  return tokenProblem(token) === undefined ? token : undefined;
}

/**
 * The console token: the one given (kept from now on), else the one kept beside the database,
 * else a new one, kept there. The file is the owner's alone.
 */
export function consoleToken(dbPath: string, given?: string): string {
  const file = tokenFileOf(dbPath);
  if (given !== undefined) {
    const problem = tokenProblem(given);
    if (problem) throw new Error(`the console token must be ${problem}`);
  }
  const kept = given === undefined && file ? readToken(file) : undefined;
  if (kept !== undefined && file) {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return kept;
  }
  const token = given ?? randomBytes(32).toString('base64url');
  if (file) {
    // Written whole under another name first: a reader never sees half a token.
    const next = `${file}.${process.pid}.tmp`;
    writeFileSync(next, `${token}\n`, { mode: 0o600 });
    chmodSync(next, 0o600);
    renameSync(next, file);
  }
  return token;
}
