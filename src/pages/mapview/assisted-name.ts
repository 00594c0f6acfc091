import { DestroyRef } from '@angular/core';
import type { Observable } from 'rxjs';
import type { AssistedShip } from '../../providers/assisted-ship';
import type { BegunService } from '../../providers/service-under-way';
import type { Events } from '../../shared/events';

/**
 * Which ship the map shows as the tug's own job: the one last asked for with "Lihat di peta",
 * else the ship of the service under way. A service that begins or ends makes its own ship the
 * one shown. `changed` is called after each change.
 */
export class AssistedName {
  private underWayName?: string;
  private seen = false;

  constructor(
    private readonly assisted: AssistedShip,
    underWay$: Observable<BegunService | undefined>,
    events: Events,
    owner: DestroyRef,
    changed: () => void,
  ) {
    const subscription = underWay$.subscribe((begun) => {
      const name = nameOf(begun?.order?.namaKapal);
      if (this.seen && name !== this.underWayName) assisted.asked = undefined;
      this.seen = true;
      this.underWayName = name;
      changed();
    });
    owner.onDestroy(() => subscription.unsubscribe());
    events.subscribe('map:kapal', () => changed(), owner);
  }

  get name(): string | undefined {
    return this.assisted.asked ?? this.underWayName;
  }
}

function nameOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}
