import { Component, Input, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { AssistedShip } from '../providers/assisted-ship';
import { flagIs, type SpkTunda } from '../providers/spk-data.models';

/**
 * "Lihat di peta" for an open order: the MAP tab with the tug and the order's ship in view. The
 * tabs take the crew there; this screen knows nothing of the map's.
 */
@Component({
  selector: 'app-show-on-map',
  imports: [IonButton],
  template: `
    @if (shown) {
      <ion-button
        class="ion-margin-top"
        expand="block"
        fill="outline"
        size="large"
        data-test="show-on-map"
        (click)="show()"
      >
        Lihat di peta
      </ion-button>
    }
  `,
})
export class ShowOnMapComponent {
  @Input() order?: Partial<SpkTunda>;
  private readonly assisted = inject(AssistedShip);

  get shown(): boolean {
    return flagIs(this.order?.flagDone, 1) && !!this.order?.namaKapal?.trim();
  }

  show(): void {
    if (this.order) this.assisted.show(this.order);
  }
}
