import { Directive } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/*
 * The framework's back button without its Angular wrapper (see ionic-elements.ts). A file of its
 * own: only later screens show it, and a first-screen file that imports it would bring its code
 * into the first bundle.
 */

/** The back button: it goes back in the stack it is in (its closest `ion-nav`). */
@Directive({ selector: 'ion-back-button' })
export class IonicBackButton {
  constructor() {
    defineCustomElement();
  }
}
