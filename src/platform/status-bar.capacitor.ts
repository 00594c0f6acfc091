/*
 * Applies a requested look to the phone's status bar through the Capacitor plugin, and does
 * nothing on other hosts.
 */
import { Injectable, inject } from '@angular/core';
import { StatusBar as Plugin, Style } from '@capacitor/status-bar';
import { DevicePlatform } from './device';
import { StatusBar, StatusBarLook } from './status-bar';

@Injectable()
export class CapacitorStatusBar extends StatusBar {
  private readonly device = inject(DevicePlatform);

  async apply(look: StatusBarLook): Promise<void> {
    if (!this.device.isPhone) return;
    // Style.Dark is the style for dark backgrounds, i.e. light text.
    await Plugin.setStyle({ style: look.lightText ? Style.Dark : Style.Light });
    // The calls run one after another, so a rejected one keeps those after it from running.
    await Plugin.setOverlaysWebView({ overlay: look.overlaysScreens });
    await Plugin.setBackgroundColor({ color: look.backgroundColor });
  }
}
