import { Directive, ElementRef, inject } from '@angular/core';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';

// Apart from the other elements: only the main tabs use it, and it comes with their code.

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
