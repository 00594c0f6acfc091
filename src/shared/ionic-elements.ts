import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  Directive,
  ElementRef,
  EnvironmentInjector,
  InjectionToken,
  Injector,
  Input,
  NgZone,
  inject,
} from '@angular/core';
import { menuController, type MenuControllerI } from '@ionic/core/components';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { AngularDelegate, IonNavBase } from './ionic-common';

/*
 * The framework's own elements, without its Angular wrappers: those wrappers serve Angular's
 * router, which this app does not use, and bring it and every other wrapper of the framework
 * into the first bundle.
 */

type TabsElement = HTMLElement & {
  select(tab: string): Promise<boolean>;
  getSelected(): Promise<string | undefined>;
};

/**
 * The tab container. It selects its first tab by itself when it starts; `select` waits for that,
 * so that a tab chosen early is not overruled. Its tab changes come as the element's own
 * `ionTabsWillChange` and `ionTabsDidChange` events (the tab in `detail.tab`).
 */
@Directive({ selector: 'ion-tabs' })
export class IonicTabs {
  private readonly element = inject<ElementRef<TabsElement>>(ElementRef).nativeElement;
  // Its first tab change is its own start: the first tab selected.
  private readonly started = new Promise<void>((resolve) =>
    this.element.addEventListener('ionTabsDidChange', () => resolve(), { once: true }),
  );

  /** Until the tab change under way is done: the element refuses another meanwhile. */
  private switched: Promise<void> = Promise.resolve();

  constructor() {
    this.element.addEventListener('ionTabsWillChange', () => {
      this.switched = new Promise((resolve) =>
        this.element.addEventListener('ionTabsDidChange', () => resolve(), { once: true }),
      );
    });
    defineTabs();
  }

  async select(tab: string): Promise<boolean> {
    await this.started;
    await this.switched;
    return this.element.select(tab);
  }

  async getSelected(): Promise<string | undefined> {
    await this.started;
    return this.element.getSelected();
  }
}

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

/**
 * The text field, without the wrapper's form binding: that brings Angular's forms into the
 * first bundle for the sign-in's two fields. Its typing comes as the element's own `ionInput`
 * event (the text in `detail.value`); attributes are the element's own, dashed
 * (`label-placement`).
 */
@Directive({ selector: 'ion-input' })
export class IonicInput {
  private readonly element =
    inject<ElementRef<HTMLElement & { value?: string | null }>>(ElementRef).nativeElement;

  constructor() {
    defineInput();
  }

  @Input() set value(value: string | null | undefined) {
    this.element.value = value ?? '';
  }
}
