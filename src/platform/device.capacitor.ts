/*
 * Answers what host the app runs on through Capacitor, and takes the ready signal and the back
 * button from Ionic's Platform.
 */
import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { DevicePlatform } from './device';

// Above the framework's navigation (0) and menus (99), below overlays (100), which still close first.
const BACK_PRIORITY = 10;

@Injectable()
export class CapacitorDevicePlatform extends DevicePlatform {
  private readonly ionic = inject(Platform);
  readonly isAndroid = Capacitor.getPlatform() === 'android';
  /**
   * In a browser the platform is "web", so both flags are false.
   */
  readonly isPhone = this.isAndroid || Capacitor.getPlatform() === 'ios';

  async ready(): Promise<void> {
    await this.ionic.ready();
  }

  setBackButtonHandler(handler: () => void): void {
    // The handler is not passed Ionic's callback for the next handler, so lower priorities stay
    // silent.
    this.ionic.backButton.subscribeWithPriority(BACK_PRIORITY, () => handler());
  }

  async exitApp(): Promise<void> {
    if (this.isAndroid) await App.exitApp();
  }
}
