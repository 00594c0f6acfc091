/** The first wait before a failed tracking login is tried again; each failure doubles it. */
export const LOGIN_RETRY_FIRST_MS = 15_000;
export const LOGIN_RETRY_MAX_MS = 5 * 60_000;

export interface TrackingLoginOptions {
  /** One login; resolves with the token, undefined when the answer carries none readable. */
  login(): Promise<string | undefined>;
  /** A token arrived from a login tried again on its own (not one a caller waits for). */
  onToken(token: string): void;
  /** A login answered, but without a token this page can read; once until a token comes. */
  onNoToken(): void;
}

/**
 * The map's tracking token, held in memory only. While none is held, the login is tried again on
 * a backoff (15 s doubling to 5 minutes) and whenever a caller asks; a refused token is dropped,
 * so the next request logs in first. One login at a time.
 */
export class TrackingLogin {
  private held?: string;
  private running?: Promise<string | undefined>;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private retryMs = LOGIN_RETRY_FIRST_MS;
  private ended = false;
  /** Told once that the answer had no readable token, until a token comes. */
  private toldNoToken = false;

  constructor(private readonly options: TrackingLoginOptions) {}

  get token(): string | undefined {
    return this.held;
  }

  /** The held token, or, when none is held, the one a login (the one running, or a new one) gives. */
  ensure(): Promise<string | undefined> {
    if (this.held !== undefined) return Promise.resolve(this.held);
    return this.login(false);
  }

  /** A vessel request was refused with `token`: it is dropped (unless a newer one came meanwhile). */
  refused(token: string | undefined): void {
    if (token !== undefined && this.held === token) this.held = undefined;
  }

  end(): void {
    this.ended = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private login(retry: boolean): Promise<string | undefined> {
    if (this.running) return this.running;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const running = this.options
      .login()
      .then(
        (token) => {
          if (token === undefined && !this.toldNoToken) {
            this.toldNoToken = true;
            // On a phone the screens come from another origin than the tracking service's: a
            // header it does not expose to that origin reads as absent.
            console.error(
              'Vessel tracking login answered without a readable x-token header: the service ' +
                'must send it with Access-Control-Expose-Headers: x-token for this origin; ' +
                'vessels cannot be asked for',
            );
            this.options.onNoToken();
          }
          return token;
        },
        (error: unknown) => {
          console.error('Vessel tracking login failed', error);
          return undefined;
        },
      )
      .then((token) => {
        this.running = undefined;
        if (this.ended) return token;
        if (token === undefined) {
          this.scheduleRetry();
          return undefined;
        }
        this.held = token;
        this.retryMs = LOGIN_RETRY_FIRST_MS;
        this.toldNoToken = false;
        if (retry) this.options.onToken(token);
        return token;
      });
    this.running = running;
    return running;
  }

  private scheduleRetry(): void {
    const wait = this.retryMs;
    this.retryMs = Math.min(wait * 2, LOGIN_RETRY_MAX_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.login(true);
    }, wait);
  }
}
