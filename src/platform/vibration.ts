/** The phone's vibration motor. On a desktop browser it does nothing. */
export abstract class Vibration {
  /** Vibrates once for `durationMs` milliseconds. */
  abstract vibrate(durationMs: number): Promise<void>;
}
