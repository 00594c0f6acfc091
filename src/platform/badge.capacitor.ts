/*
 * Shows the count on the app's icon through the badge plugin; off a phone, setting does nothing
 * and reading gives 0.
 */
import { Injectable, inject } from '@angular/core';
import { Badge } from '@capawesome/capacitor-badge';
import { AppBadge } from './badge';
import { DevicePlatform } from './device';

@Injectable()
export class CapacitorAppBadge extends AppBadge {
  private readonly device = inject(DevicePlatform);

  async set(count: number): Promise<void> {
    if (!this.device.isPhone) return;
    // Zero and negative counts both clear the badge.
    if (count > 0) await Badge.set({ count });
    else await Badge.clear();
  }

  async get(): Promise<number> {
    if (!this.device.isPhone) return 0;
    return (await Badge.get()).count;
  }
}
