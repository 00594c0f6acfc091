import {
  AfterViewInit,
  Component,
  DestroyRef,
  ElementRef,
  Input,
  OnInit,
  PendingTasks,
  Type,
  ViewChild,
  inject,
} from '@angular/core';
import { Alerts } from '../../shared/alerts';
import { DevicePlatform } from '../../platform/device';
import { LiveUpdate } from '../../platform/live-update';
import { Events } from '../../shared/events';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonicNav } from '../../shared/ionic-elements';
import { IonicTabs } from '../../shared/ionic-tabs';
import { LazyScreens, type ScreenName } from '../../shared/lazy-screens';
import { Overlays } from '../../shared/overlays';
import { APP_SETTINGS } from '../../shared/settings';
import { KapalTundaPage } from '../kapal-tunda/kapal-tunda.page';

/** The three tabs, in order; a tab's index is its place here. */
export const TABS = [
  { id: 'engine', title: 'ENGINE' },
  { id: 'pelayanan', title: 'PELAYANAN' },
  { id: 'map', title: 'MAP' },
] as const;

export type TabId = (typeof TABS)[number]['id'];

/** The second update check comes 15 minutes after the first. */
export const SECOND_CHECK_MS = 15 * 60 * 1000;
const UPDATE_TEXT = 'Mohon tunggu untuk pembaharuan aplikasi';

/** The main screen of a signed-in tug: ENGINE, PELAYANAN and MAP, each with its own stack. */
@Component({
  selector: 'page-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  imports: [IonicTabs, IonTab, IonTabBar, IonTabButton, IonLabel, IonBadge, IonicNav],
})
export class TabsPage implements OnInit, AfterViewInit {
  /** Navigation parameter: the tab to select. */
  @Input() tabIndex?: number;
  /** Navigation parameter: the PELAYANAN tab opens the wizard of the service under way. */
  @Input() openService?: boolean;
  @ViewChild(IonicTabs) tabs?: IonicTabs;

  readonly tabList = TABS;
  /** Each tab's first screen; the others' code is fetched when their tab first opens. */
  readonly roots: Partial<Record<TabId, Type<unknown>>> = { engine: KapalTundaPage };
  private readonly lazyRoots: Partial<Record<TabId, ScreenName>> = {
    pelayanan: 'list',
    map: 'map',
  };
  private readonly loadingRoots = new Set<TabId>();
  badgeValue = 0;
  /** Tabs shown at least once; a tab's screen is made when it is first shown. */
  readonly opened = new Set<TabId>();
  private started = false;
  private shownTab?: string;
  /** The tab chosen last, which may still be on its way to the screen. */
  private chosenTab?: string;
  private readonly madeStacks = new Set<string>();
  private readonly params = new Map<string, Record<string, unknown>>();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  private readonly liveUpdate = inject(LiveUpdate);
  private readonly alerts = inject(Alerts);
  private readonly overlays = inject(Overlays);
  private readonly screens = inject(LazyScreens);
  private readonly pendingTasks = inject(PendingTasks);

  constructor() {
    const device = inject(DevicePlatform);
    this.liveUpdate
      .setChannel(inject(APP_SETTINGS).liveUpdate.channel)
      .catch((error) => console.error('Cannot set the update channel', error));
    const events = inject(Events);
    const destroyRef = inject(DestroyRef);
    events.subscribe('notif:mqttbadge', (count) => (this.badgeValue = count), destroyRef);
    // "Lihat di peta" on a screen of another tab: the map shows the ship.
    events.subscribe('map:kapal', () => void this.tabs?.select('map'), destroyRef);
    if (device.isPhone) {
      void this.cekDeploy();
      // Runs even when this screen has been replaced meanwhile; it only ever offers an update.
      setTimeout(() => void this.cekDeploy(), SECOND_CHECK_MS);
    }
  }

  /** Asks the live-update service for a newer snapshot and installs it when the crew agrees. */
  async cekDeploy(): Promise<void> {
    let available = false;
    try {
      const answer = await this.liveUpdate.check();
      console.log('SNAPSHOT DEPLOY STATUS =>', answer);
      available = answer.available;
    } catch (error) {
      console.log('SNAPSHOT DEPLOY STATUS =>', error);
    }
    if (!available) return;
    const alert = await this.alerts.create({
      header: 'Pembaharuan Aplikasi',
      subHeader: UPDATE_TEXT,
      buttons: [{ text: 'OK..', handler: () => void this.update() }],
    });
    await alert.present();
  }

  private async update(): Promise<void> {
    const loading = this.overlays.loading(UPDATE_TEXT, { spinner: false });
    try {
      await this.liveUpdate.download((percent) => loading.setText(`${UPDATE_TEXT}:${percent}%`));
    } catch (error) {
      console.error('Update download failed', error);
      await this.overlays.toast('Error memperbaharui aplikasi', 5000, 'middle');
      loading.close();
      return;
    }
    try {
      await this.liveUpdate.extract((percent) => loading.setText(`Extracting:${percent}%`));
    } catch (error) {
      console.error('Update extraction failed', error);
      await this.overlays.toast('Error memperbaharui aplikasi : ER-Extract', 10000, 'middle');
      loading.close();
      return;
    }
    // The overlay stays until the restart replaces the screens.
    await this.liveUpdate.load().catch((error) => {
      console.error('Loading the update failed', error);
      loading.close();
    });
  }

  get mySelectedIndex(): number {
    const index = this.tabIndex;
    return typeof index === 'number' && index > 0 && index < TABS.length ? index : 0;
  }

  ngOnInit(): void {
    this.open(TABS[this.mySelectedIndex].id);
    // The ENGINE screen follows the operator's duty switches, also while another tab is shown.
    this.open('engine');
  }

  ngAfterViewInit(): void {
    // The tab container first selects its first tab by itself; the chosen one follows here, and
    // only the changes after that are the crew's.
    const first = TABS[this.mySelectedIndex].id;
    const done = this.pendingTasks.add();
    void (this.tabs?.select(first) ?? Promise.resolve(false))
      .catch((error: unknown) => console.error('Cannot select the first tab', error))
      .finally(() => {
        this.madeStacks.add(first);
        this.shownTab = first;
        this.chosenTab = first;
        this.started = true;
        done();
      });
  }

  onTabChange(event: { tab: string }): void {
    if (!this.started) return;
    const from = this.chosenTab;
    this.chosenTab = event.tab;
    this.open(event.tab as TabId, from);
  }

  /**
   * Makes a tab's stack, once its first screen's code is here. When that code cannot be had, the
   * crew is told and is back on the tab it came from, from where the tab can be tried again.
   */
  private open(tab: TabId, from?: string): void {
    this.opened.add(tab);
    const name = this.lazyRoots[tab];
    if (this.roots[tab] || !name || this.loadingRoots.has(tab)) return;
    this.loadingRoots.add(tab);
    void this.screens
      .show(name, async (screen) => {
        this.roots[tab] = screen;
        return true;
      })
      .then((made) => {
        this.loadingRoots.delete(tab);
        if (!made && from && this.chosenTab === tab) void this.tabs?.select(from);
      });
  }

  /** A stack that changed while its tab is hidden (a first screen that came late) is told so. */
  onStackChange(tab: string): void {
    if (this.started && tab !== this.chosenTab) {
      this.tellTopScreen(tab, ['ionViewWillLeave', 'ionViewDidLeave']);
    }
  }

  /**
   * A tab's stack does not hear that its tab was left or shown again, so its top screen is told
   * here, the way a stack tells its screens: screens reload on showing and stop their timers on
   * leaving. A stack made just now tells its first screen itself.
   */
  onTabShown(event: { tab: string }): void {
    const previous = this.shownTab;
    this.shownTab = event.tab;
    if (!this.started || previous === event.tab) return;
    if (previous) this.tellTopScreen(previous, ['ionViewWillLeave', 'ionViewDidLeave']);
    if (this.madeStacks.has(event.tab)) {
      this.tellTopScreen(event.tab, ['ionViewWillEnter', 'ionViewDidEnter']);
    }
    this.madeStacks.add(event.tab);
  }

  private tellTopScreen(tab: string, lifecycle: string[]): void {
    const stack = this.host.nativeElement.querySelector<
      HTMLElement & { getActive?: () => Promise<{ element?: HTMLElement } | undefined> }
    >(`ion-tab[data-tab="${tab}"] ion-nav`);
    stack
      ?.getActive?.()
      .then((view) =>
        lifecycle.forEach((name) => view?.element?.dispatchEvent(new CustomEvent(name))),
      )
      .catch((error: unknown) => console.error('Cannot tell the tab screen', error));
  }

  rootParams(title: string): Record<string, unknown> {
    // One object per tab: a stack is handed its first screen's parameters once.
    let params = this.params.get(title);
    if (!params) {
      params = title === 'PELAYANAN' && this.openService ? { title, openService: true } : { title };
      this.params.set(title, params);
    }
    return params;
  }
}
