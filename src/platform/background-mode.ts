/** Keeps the app running while it is not in the foreground. On a desktop browser it does nothing. */
export abstract class BackgroundMode {
  abstract enable(): Promise<void>;
}
