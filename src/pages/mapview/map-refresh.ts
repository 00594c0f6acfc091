import { isRefusedToken, type VesselFeedAnswer } from '../../providers/geojson';
import { VesselAnswerError } from '../../shared/vessels/vessel-set';
import { TrackingLogin } from './tracking-login';

/** The requests of one refresh, as the position data client makes them. */
export interface PositionSource {
  getInfoLogin(): Promise<string | undefined>;
  getVessels(token: string | undefined): Promise<VesselFeedAnswer>;
  getPilotJsonPosition(): Promise<unknown>;
}

/** Where a refresh's answers go. */
export interface RefreshSink {
  /** A drawable vessel answer, and when it was asked for. */
  vessels(answer: VesselFeedAnswer, askedAt: number): void;
  /** A vessel answer of which nothing can be drawn. */
  undrawable(error: VesselAnswerError): void;
  /** The vessel request failed. */
  missed(): void;
  pilots(answer: unknown): void;
  /** A login answered without a token this page can read. */
  noToken(): void;
}

/**
 * The map's refreshes: the tracking login that recovers (see TrackingLogin), the vessels and
 * pilots of each refresh, and the timer that runs them while the tab is shown.
 */
export class MapRefresh {
  private readonly login: TrackingLogin;
  private timer?: ReturnType<typeof setInterval>;
  private ended = false;

  constructor(
    private readonly source: PositionSource,
    private readonly sink: RefreshSink,
  ) {
    this.login = new TrackingLogin({
      login: () => source.getInfoLogin(),
      onToken: (token) => void this.setShip(token, true),
      onNoToken: () => sink.noToken(),
    });
  }

  get token(): string | undefined {
    return this.login.token;
  }

  /** Runs `refresh` every `periodMs` from now on, instead of any timer before. */
  start(periodMs: number): void {
    this.stop();
    this.timer = setInterval(() => void this.refresh(), periodMs);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  end(): void {
    this.ended = true;
    this.stop();
    this.login.end();
  }

  /** One refresh; without a token it logs in first. */
  refresh(): Promise<void> {
    const held = this.login.token;
    // With a token the requests go at once, in this very turn.
    if (held !== undefined) return this.setShip(held);
    return this.login.ensure().then((token) => this.setShip(token, held === undefined));
  }

  /**
   * One refresh with `token`; resolves once both answers have been handled, or have failed.
   * `fresh`: the token comes from a login just made, which a refusal does not repeat.
   */
  setShip(token: string | undefined, fresh = false): Promise<void> {
    const pilots = this.source.getPilotJsonPosition().then(
      (answer) => this.sink.pilots(answer),
      () => undefined,
    );
    return Promise.all([this.vessels(token, fresh), pilots]).then(() => undefined);
  }

  /** A refused token is dropped, and one new login tried before the vessels are asked again. */
  private vessels(token: string | undefined, again: boolean): Promise<void> {
    const askedAt = Date.now();
    return this.source.getVessels(token).then(
      (answer) => this.sink.vessels(answer, askedAt),
      (error: unknown): Promise<void> | void => {
        if (error instanceof VesselAnswerError) return this.sink.undrawable(error);
        console.error('Vessel positions failed', error);
        if (token !== undefined && isRefusedToken(error)) {
          this.login.refused(token);
          if (!again && !this.ended) {
            return this.login
              .ensure()
              .then((fresh) =>
                fresh === undefined ? this.sink.missed() : this.vessels(fresh, true),
              );
          }
        }
        this.sink.missed();
      },
    );
  }
}

/** The refresh button turns at least this long, so that a quick answer is still seen. */
export const REFRESH_SPIN_MS = 600;

/** Whether the refresh button turns: while a refresh the crew asked for runs, and a moment at least. */
export class RefreshSpin {
  private running = 0;
  private timer?: ReturnType<typeof setTimeout>;
  turning = false;

  /** Turns the button until `refresh` has ended, and at least REFRESH_SPIN_MS. */
  around(refresh: Promise<void>): void {
    this.running++;
    this.turning = true;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.settle();
    }, REFRESH_SPIN_MS);
    void refresh.then(() => {
      this.running--;
      this.settle();
    });
  }

  end(): void {
    clearTimeout(this.timer);
  }

  private settle(): void {
    if (!this.running && !this.timer) this.turning = false;
  }
}
