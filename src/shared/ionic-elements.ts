import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  EnvironmentInjector,
  InjectionToken,
  Injector,
  NgZone,
  inject,
} from '@angular/core';
import { menuController, type MenuControllerI } from '@ionic/core/components';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { AngularDelegate, IonNavBase } from './ionic-common';

/*
 * The framework's own elements, without its Angular wrappers: those wrappers serve Angular's
 * router, which this app does not use, and bring it and every other wrapper of the framework
 * into the first bundle.
 */

/**
 * A navigation stack: the framework's own element with the layer's Angular base (its pages made
 * as Angular components, its methods and inputs); a screen gets its stack with `inject(IonicNav)`.
 * The wrapper the layer ships for it imports the layer's index (see ionic-common).
 */
@Component({
  selector: 'ion-nav',
  template: '<ng-content></ng-content>',
  // The pages are attached as views of their own; a tick never descends through the stack.
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IonicNav extends IonNavBase {
  static {
    // Defined before Angular makes the first one, so that the inputs land on an upgraded element.
    defineNav();
  }

  constructor() {
    super(
      inject(ElementRef),
      inject(EnvironmentInjector),
      inject(Injector),
      inject(AngularDelegate),
      inject(NgZone),
      inject(ChangeDetectorRef),
    );
  }
}

/** The side menus: the framework's own controller, without the wrapper that imports the index. */
export type Menus = Pick<MenuControllerI, 'enable' | 'swipeGesture'>;

export const MENUS = new InjectionToken<Menus>('MENUS', {
  providedIn: 'root',
  factory: () => menuController,
});
