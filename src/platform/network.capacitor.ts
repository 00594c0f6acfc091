import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';
import { NetworkStatus } from './network';

/** The phone's connectivity reports; in a browser the plugin follows the window's online events. */
@Injectable()
export class CapacitorNetworkStatus extends NetworkStatus {
  async isOnline(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }

  async onOnline(handler: () => void): Promise<() => void> {
    let wasConnected = await this.isOnline().catch(() => true);
    const listener = await Network.addListener('networkStatusChange', ({ connected }) => {
      if (connected && !wasConnected) handler();
      wasConnected = connected;
    });
    return () => void listener.remove();
  }
}
