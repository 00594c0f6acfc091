import {
  AfterViewInit,
  Component,
  DestroyRef,
  Input,
  OnInit,
  ViewChild,
  inject,
} from '@angular/core';
import { IonTabs } from '@ionic/angular';
import { Events } from '../../shared/events';
import { PendingPage } from '../pending/pending.page';

/** The three tabs, in order; a tab's index is its place here. */
export const TABS = [
  { id: 'engine', title: 'ENGINE' },
  { id: 'pelayanan', title: 'PELAYANAN' },
  { id: 'map', title: 'MAP' },
] as const;

export type TabId = (typeof TABS)[number]['id'];

/** The main screen of a signed-in tug: ENGINE, PELAYANAN and MAP, each with its own stack. */
@Component({
  selector: 'page-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  standalone: false,
})
export class TabsPage implements OnInit, AfterViewInit {
  /** Navigation parameter: the tab to select. */
  @Input() tabIndex?: number;
  @ViewChild(IonTabs) tabs?: IonTabs;

  readonly tabList = TABS;
  readonly roots = { engine: PendingPage, pelayanan: PendingPage, map: PendingPage };
  badgeValue = 0;
  /** Tabs shown at least once; a tab's screen is made when it is first shown. */
  readonly opened = new Set<TabId>();
  private started = false;

  constructor() {
    inject(Events).subscribe(
      'notif:mqttbadge',
      (count) => (this.badgeValue = count),
      inject(DestroyRef),
    );
  }

  get mySelectedIndex(): number {
    const index = this.tabIndex;
    return typeof index === 'number' && index > 0 && index < TABS.length ? index : 0;
  }

  ngOnInit(): void {
    this.opened.add(TABS[this.mySelectedIndex].id);
  }

  ngAfterViewInit(): void {
    // The tab container first selects its first tab by itself; the chosen one follows here.
    this.started = true;
    this.tabs?.select(TABS[this.mySelectedIndex].id);
  }

  onTabChange(event: { tab: string }): void {
    if (this.started) this.opened.add(event.tab as TabId);
  }

  rootParams(title: string): Record<string, unknown> {
    return { title };
  }
}
