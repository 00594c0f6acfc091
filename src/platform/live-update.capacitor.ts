/*
 * Finds, fetches and starts a newer app bundle through the live-update plugin. check() remembers
 * the bundle it found in `latest`, and download(), extract() and load() work from that memory, so
 * a check that found something has to come first. On a host that is no phone, check() finds
 * nothing and the later steps reject.
 */
import { Injectable, inject } from '@angular/core';
import { LiveUpdate as Plugin } from '@capawesome/capacitor-live-update';
import { DevicePlatform } from './device';
import { LiveUpdate, LiveUpdateCheck, ProgressHandler } from './live-update';

/**
 * The plugin downloads and unpacks in one step; its progress is reported as the download's,
 * and the extraction completes at once with 100 %.
 */
@Injectable()
export class CapacitorLiveUpdate extends LiveUpdate {
  private readonly device = inject(DevicePlatform);
  private latest?: { bundleId: string; url?: string };

  async setChannel(channel: string): Promise<void> {
    if (!this.device.isPhone) return;
    await Plugin.setChannel({ channel });
  }

  async check(): Promise<LiveUpdateCheck> {
    if (!this.device.isPhone) return { available: false };
    const [latest, current] = await Promise.all([
      Plugin.fetchLatestBundle(),
      Plugin.getCurrentBundle(),
    ]);
    // With `b2` fetched and `b1` running this is true; without a fetched id, or with equal ids, it
    // is false and the line below forgets any earlier find.
    const available = !!latest.bundleId && latest.bundleId !== current.bundleId;
    this.latest = available
      ? { bundleId: latest.bundleId as string, url: latest.downloadUrl }
      : undefined;
    return { available, snapshotId: this.latest?.bundleId };
  }

  async download(onProgress: ProgressHandler): Promise<void> {
    const latest = this.latest;
    if (!latest?.url) throw new Error('No snapshot to download');
    // The plugin reports a fraction, so 0.426 reaches the handler as 43.
    const listener = await Plugin.addListener('downloadBundleProgress', (event) =>
      onProgress(Math.round(event.progress * 100)),
    );
    try {
      await Plugin.downloadBundle({ bundleId: latest.bundleId, url: latest.url });
    } finally {
      // Runs after a failed download too; a listener left behind would keep reporting later
      // downloads to this handler.
      await listener.remove();
    }
  }

  async extract(onProgress: ProgressHandler): Promise<void> {
    if (!this.latest) throw new Error('No snapshot to extract');
    onProgress(100);
  }

  async load(): Promise<void> {
    if (!this.latest) throw new Error('No snapshot to load');
    // The bundle must be chosen before the reload, which starts the app from the chosen one.
    await Plugin.setNextBundle({ bundleId: this.latest.bundleId });
    await Plugin.reload();
  }
}
