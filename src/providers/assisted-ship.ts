import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { Events } from '../shared/events';
import { ServiceUnderWay } from './service-under-way';

/**
 * Which ship the tug assists, for the map: the one the crew last asked to see ("Lihat di peta"),
 * else the ship of the service under way. Asking publishes `map:kapal`, on which the tabs show
 * the MAP tab; the map takes the wish to bring the tug and the ship into view once.
 */
@Injectable({ providedIn: 'root' })
export class AssistedShip {
  private readonly events = inject(Events);
  private readonly underWay = inject(ServiceUnderWay);
  private asked?: string;
  private underWayName?: string;
  private framePending = false;
  private readonly subject = new BehaviorSubject<string | undefined>(undefined);

  constructor() {
    this.underWay.current$.subscribe((begun) => {
      const name = nameOf(begun?.order?.namaKapal);
      // A service that begins or ends makes its own ship the one shown.
      if (name !== this.underWayName) this.asked = undefined;
      this.underWayName = name;
      this.emit();
    });
  }

  /** The name of the assisted ship, as the order gives it; undefined when there is none. */
  get name$(): Observable<string | undefined> {
    return this.subject.asObservable();
  }

  get name(): string | undefined {
    return this.subject.value;
  }

  /** Shows an order's ship on the MAP tab, with the tug. */
  show(order: { namaKapal?: unknown }): void {
    const name = nameOf(order.namaKapal);
    if (!name) return;
    this.asked = name;
    this.framePending = true;
    this.emit();
    this.events.publish('map:kapal', name);
  }

  /** Whether the map is to bring the tug and the ship into view now; asked once per wish. */
  takeFrame(): boolean {
    const pending = this.framePending;
    this.framePending = false;
    return pending;
  }

  private emit(): void {
    const name = this.asked ?? this.underWayName;
    if (name !== this.subject.value) this.subject.next(name);
  }
}

function nameOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}
