import { Injectable, inject } from '@angular/core';
import { Events } from '../shared/events';

/**
 * The ship the crew last asked to see on the map ("Lihat di peta"). Asking publishes `map:kapal`,
 * on which the tabs show the MAP tab; the map takes the wish to bring the tug and the ship into
 * view once. Small on purpose: it comes with the first screens, the map does the rest.
 */
@Injectable({ providedIn: 'root' })
export class AssistedShip {
  private readonly events = inject(Events);
  private framePending = false;
  /** The name last asked for, as the order gives it; the map clears it when a service begins or ends. */
  asked?: string;

  /** Shows an order's ship on the MAP tab, with the tug. */
  show(order: { namaKapal?: unknown }): void {
    const name = typeof order.namaKapal === 'string' && order.namaKapal.trim();
    if (!name) return;
    this.asked = name;
    this.framePending = true;
    this.events.publish('map:kapal', name);
  }

  /** Whether the map is to bring the tug and the ship into view now; asked once per wish. */
  takeFrame(): boolean {
    const pending = this.framePending;
    this.framePending = false;
    return pending;
  }
}
