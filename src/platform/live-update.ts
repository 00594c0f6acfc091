export interface LiveUpdateCheck {
  /** Whether a snapshot newer than the running one is published on the channel. */
  available: boolean;
  /** Identifier of that snapshot, when there is one. */
  snapshotId?: string;
}

/** Progress of a download or extraction, as a whole percentage 0..100. */
export type ProgressHandler = (percent: number) => void;

/**
 * The live-update service of the app's own screens and logic. On a desktop browser nothing is
 * ever available.
 */
export abstract class LiveUpdate {
  /** Chooses the channel that later checks look at. */
  abstract setChannel(channel: string): Promise<void>;
  abstract check(): Promise<LiveUpdateCheck>;
  /** Fetches the snapshot found by the last check. */
  abstract download(onProgress: ProgressHandler): Promise<void>;
  /** Unpacks the downloaded snapshot. */
  abstract extract(onProgress: ProgressHandler): Promise<void>;
  /** Switches the running app over to the extracted snapshot; the app restarts into it. */
  abstract load(): Promise<void>;
}
