/*
 * Binds each abstract phone service to its Capacitor implementation for Angular's injector. The
 * abstract classes serve as injection tokens, which interfaces could not do because they do not
 * exist at run time. Screens and logic therefore depend on the abstract class alone, and a
 * different list of providers can put other implementations behind the same tokens.
 */
import { Provider } from '@angular/core';
import { AppBadge } from './badge';
import { CapacitorAppBadge } from './badge.capacitor';
import { BackgroundGeolocation } from './background-geolocation';
import { CapacitorBackgroundGeolocation } from './background-geolocation.capacitor';
import { BackgroundMode } from './background-mode';
import { CapacitorBackgroundMode } from './background-mode.capacitor';
import { DevicePlatform } from './device';
import { CapacitorDevicePlatform } from './device.capacitor';
import { Geolocation } from './geolocation';
import { CapacitorGeolocation } from './geolocation.capacitor';
import { LiveUpdate } from './live-update';
import { CapacitorLiveUpdate } from './live-update.capacitor';
import { LocalNotifications } from './local-notifications';
import { NetworkStatus } from './network';
import { CapacitorNetworkStatus } from './network.capacitor';
import { CapacitorLocalNotifications } from './local-notifications.capacitor';
import { SplashScreen } from './splash-screen';
import { CapacitorSplashScreen } from './splash-screen.capacitor';
import { StatusBar } from './status-bar';
import { CapacitorStatusBar } from './status-bar.capacitor';
import { Vibration } from './vibration';
import { CapacitorVibration } from './vibration.capacitor';

/** The phone's services, each one instance for the whole run. */
export function providePlatform(): Provider[] {
  // The DevicePlatform entry also serves the other entries: live update, notifications, splash
  // screen, status bar and vibration inject it to learn whether they run on a phone. The order of
  // the entries does not matter, since an instance is created only when its token is first
  // injected.
  return [
    { provide: DevicePlatform, useClass: CapacitorDevicePlatform },
    { provide: LocalNotifications, useClass: CapacitorLocalNotifications },
    { provide: AppBadge, useClass: CapacitorAppBadge },
    { provide: Vibration, useClass: CapacitorVibration },
    { provide: BackgroundMode, useClass: CapacitorBackgroundMode },
    { provide: StatusBar, useClass: CapacitorStatusBar },
    { provide: SplashScreen, useClass: CapacitorSplashScreen },
    { provide: Geolocation, useClass: CapacitorGeolocation },
    { provide: BackgroundGeolocation, useClass: CapacitorBackgroundGeolocation },
    { provide: LiveUpdate, useClass: CapacitorLiveUpdate },
    { provide: NetworkStatus, useClass: CapacitorNetworkStatus },
  ];
}
