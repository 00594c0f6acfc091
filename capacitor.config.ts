import type { CapacitorConfig } from '@capacitor/cli';
import { environment } from './src/environments/environment';

const config: CapacitorConfig = {
  appId: 'id.tunda.crew',
  appName: 'Tunda',
  // `npm run phone:sync -- --web-dir <folder>` copies a build made elsewhere; the default is www.
  webDir: process.env['TUNDA_WEB_DIR'] || 'www',
  android: {
    // Keeps background positions coming after five minutes in the background.
    useLegacyBridge: true,
    // The back ends speak plain http and ws to a page served from https://localhost. Which hosts
    // may be reached in cleartext is decided by res/xml/network_security_config.xml.
    allowMixedContent: true,
  },
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#0b4f8a' },
    LocalNotifications: { iconColor: '#0b4f8a', sound: 'wind.mp3' },
    LiveUpdate: {
      // The app checks for updates under the same id and channel; taken from its settings so they
      // cannot drift.
      appId: environment.liveUpdate.appId,
      defaultChannel: environment.liveUpdate.channel,
      autoDeleteBundles: true,
    },
  },
};

export default config;
