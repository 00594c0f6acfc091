/*
 * Vibrates the phone for the given milliseconds through the Capacitor haptics plugin; on other
 * hosts it resolves without doing anything.
 */
import { Injectable, inject } from '@angular/core';
import { Haptics } from '@capacitor/haptics';
import { DevicePlatform } from './device';
import { Vibration } from './vibration';

@Injectable()
export class CapacitorVibration extends Vibration {
  private readonly device = inject(DevicePlatform);

  async vibrate(durationMs: number): Promise<void> {
    if (!this.device.isPhone) return;
    await Haptics.vibrate({ duration: durationMs });
  }
}
