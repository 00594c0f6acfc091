import { HttpError } from './http/respond';
import { isDateTime } from './local-time';

/** Reads the members of a request body, answering 400 with the member's name when one is off. */
export class Members {
  private constructor(private readonly body: Record<string, unknown>) {}

  static of(value: unknown): Members {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new HttpError(400, 'request body must be a JSON object');
    }
    return new Members(value as Record<string, unknown>);
  }

  /** Refuses members not named: an operator's misspelt option must not pass unnoticed. */
  only(names: readonly string[]): this {
    const stray = Object.keys(this.body).find((key) => !names.includes(key));
    if (stray !== undefined) throw new HttpError(400, `unknown member ${JSON.stringify(stray)}`);
    return this;
  }

  has(name: string): boolean {
    return Object.hasOwn(this.body, name);
  }

  text(name: string): string {
    return this.take(name, 'a text', (v): v is string => typeof v === 'string');
  }

  integer(name: string): number {
    return this.take(name, 'a whole number', (v): v is number => Number.isSafeInteger(v));
  }

  flag(name: string): boolean {
    return this.take(name, 'true or false', (v): v is boolean => typeof v === 'boolean');
  }

  /** A local date and time, "YYYY-MM-DDTHH:mm:ss"; with `withoutSeconds` also "…THH:mm". */
  dateTime(name: string, withoutSeconds = false): string {
    const form = withoutSeconds ? 'YYYY-MM-DDTHH:mm[:ss]' : 'YYYY-MM-DDTHH:mm:ss';
    return this.take(
      name,
      `a local date and time ${form}`,
      (v): v is string => typeof v === 'string' && isDateTime(v, withoutSeconds),
    );
  }

  private take<T>(name: string, what: string, ok: (value: unknown) => value is T): T {
    if (!this.has(name)) throw new HttpError(400, `member "${name}" is missing`);
    const value = this.body[name];
    if (!ok(value)) throw new HttpError(400, `member "${name}" must be ${what}`);
    return value;
  }
}
