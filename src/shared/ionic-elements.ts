import { Directive, ElementRef, Input, inject } from '@angular/core';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';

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
