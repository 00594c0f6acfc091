import { Injectable, inject } from '@angular/core';
import { registerPlugin } from '@capacitor/core';
import { BackgroundMode } from './background-mode';
import { DevicePlatform } from './device';

/** The app's own small native plugin: a foreground service on Android, audio/location modes on iOS. */
interface BackgroundModePlugin {
  enable(): Promise<void>;
}

const Plugin = registerPlugin<BackgroundModePlugin>('BackgroundMode');

@Injectable()
export class CapacitorBackgroundMode extends BackgroundMode {
  private readonly device = inject(DevicePlatform);

  async enable(): Promise<void> {
    if (!this.device.isPhone) return;
    await Plugin.enable();
  }
}
