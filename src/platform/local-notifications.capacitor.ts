import { Injectable, inject } from '@angular/core';
import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import { DevicePlatform } from './device';
import { LocalNotice, LocalNotifications } from './local-notifications';

@Injectable()
export class CapacitorLocalNotifications extends LocalNotifications {
  private readonly device = inject(DevicePlatform);

  async checkPermission(): Promise<boolean> {
    if (!this.device.isPhone) return false;
    return (await Plugin.checkPermissions()).display === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    if (!this.device.isPhone) return false;
    return (await Plugin.requestPermissions()).display === 'granted';
  }

  async post(notice: LocalNotice): Promise<void> {
    if (!this.device.isPhone) return;
    await Plugin.schedule({
      notifications: [
        {
          id: notice.id,
          title: notice.title,
          body: notice.body,
          // Native sounds are resources named by file name only.
          sound: notice.sound?.split('/').pop(),
        },
      ],
    });
  }

  async onTap(handler: () => void): Promise<void> {
    if (!this.device.isPhone) return;
    await Plugin.addListener('localNotificationActionPerformed', () => handler());
  }

  async removeAllDelivered(): Promise<void> {
    if (!this.device.isPhone) return;
    await Plugin.removeAllDeliveredNotifications();
  }
}
