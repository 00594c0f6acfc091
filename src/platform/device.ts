/** What kind of host runs the app, its ready signal and the hardware back action. */
export abstract class DevicePlatform {
  /** True on an Android or iOS phone. */
  abstract readonly isPhone: boolean;
  /** True on Android. */
  abstract readonly isAndroid: boolean;
  /** Resolves once, when the host's device services are ready. */
  abstract ready(): Promise<void>;
  /**
   * Takes over the hardware back action: `handler` runs on each press instead of the
   * framework's default navigation. Open overlays still close first.
   */
  abstract setBackButtonHandler(handler: () => void): void;
  /** Ends the app where the host allows it (Android); elsewhere does nothing. */
  abstract exitApp(): Promise<void>;
}
