/*
 * Posts and clears the phone's notifications through the Capacitor plugin and reports taps on
 * them. Each operation first asks DevicePlatform whether this is a phone; elsewhere the permission
 * answers are false and the rest returns without touching the plugin. A notice's sound passes
 * through nativeSound on its way to the plugin.
 */
import { Injectable, inject } from '@angular/core';
import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import { DevicePlatform } from './device';
import { LocalNotice, LocalNotifications } from './local-notifications';

/**
 * Native sounds are resources named by file name only. iOS plays no MP3 as a notification sound,
 * so its bundle carries the same sound converted to CAF.
 */
export function nativeSound(sound: string | undefined, android: boolean): string | undefined {
  // `assets/sound/wind.mp3` gives `wind.mp3`, and `wind.caf` off Android; without a sound the
  // result stays undefined.
  const name = sound?.split('/').pop();
  return name && !android ? name.replace(/\.mp3$/i, '.caf') : name;
}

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
    // No schedule time is passed, so the notice appears at once.
    await Plugin.schedule({
      notifications: [
        {
          id: notice.id,
          title: notice.title,
          body: notice.body,
          sound: nativeSound(notice.sound, this.device.isAndroid),
        },
      ],
    });
  }

  async onTap(handler: () => void): Promise<void> {
    if (!this.device.isPhone) return;
    // Each call adds one more listener, and handlers are not told which notice was tapped.
    await Plugin.addListener('localNotificationActionPerformed', () => handler());
  }

  async removeAllDelivered(): Promise<void> {
    if (!this.device.isPhone) return;
    await Plugin.removeAllDeliveredNotifications();
  }
}
