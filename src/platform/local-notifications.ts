/** One notice posted in the phone's notification area. */
export interface LocalNotice {
  id: number;
  title: string;
  body: string;
  /** A sound of the app's content, e.g. `assets/sound/wind.mp3`. */
  sound?: string;
}

/** The phone's local notifications. On a desktop browser every operation does nothing. */
export abstract class LocalNotifications {
  /** Whether the app may post notices. */
  abstract checkPermission(): Promise<boolean>;
  /** Asks the user for the permission; answers whether it was granted. */
  abstract requestPermission(): Promise<boolean>;
  /** Posts a notice at once. */
  abstract post(notice: LocalNotice): Promise<void>;
  /** Runs `handler` whenever the user taps one of the app's notices. */
  abstract onTap(handler: () => void): Promise<void>;
  /** Removes all of the app's notices from the notification area. */
  abstract removeAllDelivered(): Promise<void>;
}
