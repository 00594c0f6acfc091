/*
 * Draws one menu row that shows whether night mode is on and flips it on a tap. The row keeps no
 * state of its own: `night.on$` feeds both `aria-checked` and the track's `on` class, and a click
 * passes the opposite of `night.on` to `night.set`. The drawn track is hidden from screen readers,
 * so the row's role and `aria-checked` must carry the state. The knob's travel follows from the
 * sizes, 52 - 24 - 2 × 3 = 22px, so they change together.
 */
import { AsyncPipe } from '@angular/common';
import { Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { NightMode } from '../shared/night-mode';
import '../shared/later-icons';

/**
 * The side menu's switch for the wheelhouse's night colours. Drawn by hand: the framework's
 * toggle would bring its whole component into the first screen's code.
 */
@Component({
  selector: 'app-night-switch',
  template: `
    <ion-list>
      <ion-item
        button
        detail="false"
        lines="none"
        role="switch"
        data-test="night-switch"
        [attr.aria-checked]="(night.on$ | async) ? 'true' : 'false'"
        (click)="night.set(!night.on)"
      >
        <ion-icon slot="start" name="moon" aria-hidden="true"></ion-icon>
        <ion-label>Mode Malam</ion-label>
        <span slot="end" class="track" [class.on]="night.on$ | async" aria-hidden="true">
          <span class="knob"></span>
        </span>
      </ion-item>
    </ion-list>
  `,
  styles: `
    ion-item {
      --min-height: 56px;
      font-size: 1.05rem;
    }
    .track {
      position: relative;
      width: 52px;
      height: 30px;
      border-radius: 15px;
      background: #8a949e;
      transition: background 150ms;
    }
    .knob {
      position: absolute;
      top: 3px;
      left: 3px;
      width: 24px;
      height: 24px;
      border-radius: 50%;
      background: #fff;
      transition: transform 150ms;
    }
    .track.on {
      background: var(--ion-color-primary);
    }
    .track.on .knob {
      transform: translateX(22px);
    }
  `,
  imports: [AsyncPipe, IonList, IonItem, IonIcon, IonLabel],
})
export class NightSwitchComponent {
  /**
   * Not private, because the template reads it. Until `on$` has emitted, the async pipe gives
   * null, which the row draws as off.
   */
  readonly night = inject(NightMode);
}
