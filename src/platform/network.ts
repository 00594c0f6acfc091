/** Whether the device has a network link, and when it gets one back. */
export abstract class NetworkStatus {
  /** True when the device says it has a link (which does not promise the back end answers). */
  abstract isOnline(): Promise<boolean>;
  /**
   * Calls `handler` each time the device reports that it is online again.
   * Resolves with a function that stops the calls.
   */
  abstract onOnline(handler: () => void): Promise<() => void>;
}
