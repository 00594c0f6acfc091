/*
 * Hides the launch screen through the Capacitor plugin on a phone; on other hosts hide() resolves
 * without calling the plugin.
 */
import { Injectable, inject } from '@angular/core';
import { SplashScreen as Plugin } from '@capacitor/splash-screen';
import { DevicePlatform } from './device';
import { SplashScreen } from './splash-screen';

@Injectable()
export class CapacitorSplashScreen extends SplashScreen {
  private readonly device = inject(DevicePlatform);

  async hide(): Promise<void> {
    if (!this.device.isPhone) return;
    await Plugin.hide();
  }
}
