import {
  Component,
  Injector,
  OnDestroy,
  Type,
  ViewChild,
  ViewContainerRef,
  inject,
} from '@angular/core';
import { Alerts } from '../shared/alerts';
import { AppBadge } from '../platform/badge';
import { BackgroundMode } from '../platform/background-mode';
import { DevicePlatform } from '../platform/device';
import { LocalNotifications } from '../platform/local-notifications';
import { SplashScreen } from '../platform/splash-screen';
import { StatusBar } from '../platform/status-bar';
import { BrokerSettings, Notification } from '../providers/notification';
import { UserData } from '../providers/user-data';
import { ConfigService } from '../services/config/config.service';
import { Events } from '../shared/events';
import { FIRST_SCREEN } from '../shared/first-screen';
import { LazyScreens, type ScreenName } from '../shared/lazy-screens';
import { closeScreenOverlays } from '../shared/overlays';
import { APP_SETTINGS } from '../shared/settings';
import { KeyValueStore } from '../shared/stores/key-value-store';
import { QuickStore } from '../shared/stores/quick-store';
import { PageInterface } from './menu';
import { IonicNav, MENUS } from '../shared/ionic-elements';

export const REMINDER_PERIOD_MS = 1 * 60 * 1000;
/** The launch image goes at the latest this long after the platform is ready. */
export const SPLASH_LIMIT_MS = 5000;
/** A first screen whose code could not be fetched is asked for again this often. */
export const HOME_RETRY_MS = 5000;

/** The two screens a start can show first; each comes in code of its own. */
type HomeScreen = Extract<ScreenName, 'login' | 'tabs'>;

/** The root of the app: side menus, root stack, phone set-up, back action and reminder. */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  standalone: false,
})
export class GorvikApp implements OnDestroy {
  @ViewChild(IonicNav, { static: true }) nav!: IonicNav;
  @ViewChild('signedInParts', { read: ViewContainerRef, static: true })
  signedInParts?: ViewContainerRef;
  @ViewChild('signedOutParts', { read: ViewContainerRef, static: true })
  signedOutParts?: ViewContainerRef;

  /** The root stack's first screen, chosen once at start and set once its code is here. */
  rootPage?: Type<unknown>;
  config: BrokerSettings = {};
  appPages: PageInterface[] = [];
  loggedInPages: PageInterface[] = [];
  loggedOutPages: PageInterface[] = [];

  private readonly events = inject(Events);
  private readonly menu = inject(MENUS);
  private readonly alerts = inject(Alerts);
  private readonly userData = inject(UserData);
  private readonly notification = inject(Notification);
  private readonly configService = inject(ConfigService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly store = inject(KeyValueStore);
  private readonly device = inject(DevicePlatform);
  private readonly statusBar = inject(StatusBar);
  private readonly localNotifications = inject(LocalNotifications);
  private readonly badge = inject(AppBadge);
  private readonly backgroundMode = inject(BackgroundMode);
  private readonly splash = inject(SplashScreen);
  private readonly screens = inject(LazyScreens);
  private readonly injector = inject(Injector);
  private homeRetry?: ReturnType<typeof setTimeout>;
  private menuParts?: Promise<void>;
  /** The reminder's code comes after the first screen: nothing of it is needed before. */
  private reminder?: Promise<{ pass(openService: () => void): Promise<void> }>;
  private reminderTimer?: ReturnType<typeof setTimeout>;
  private splashTimer?: ReturnType<typeof setTimeout>;
  private splashHidden = false;
  /** What the first screen does not need waits for it: the shell says when it is drawn. */
  private readonly firstScreen = inject(FIRST_SCREEN);
  /**
   * Where the back action returns to: follows sign-ins and sign-outs. Kept apart from `rootPage`,
   * which the root stack watches: changing that would navigate by itself.
   */
  private backRoot?: HomeScreen;

  constructor() {
    this.appPages = [
      { title: 'SPK Hari Ini', load: () => this.screens.load('tabs'), index: 1, icon: 'call' },
      {
        title: 'History Pelayanan',
        load: () => import('../pages/later-screens').then((m) => m.HistoryPelayananPage),
        icon: 'calendar',
      },
    ];
    this.loggedInPages = [
      {
        title: 'Account',
        load: () => import('../pages/account/account.page').then((m) => m.AccountPage),
        icon: 'person',
      },
    ];
    this.loggedOutPages = [
      { title: 'Login', load: () => this.screens.load('login'), icon: 'log-in' },
    ];

    // The likely first screen's code is fetched while the stores are read: a tug that was
    // signed in has its name in the quick store. A wrong guess costs a download, not the start.
    const likely: HomeScreen = inject(QuickStore).get('username') ? 'tabs' : 'login';
    this.screens.load(likely).catch((error) => log(`fetch the ${likely} screen`, error));

    // A run that ended with the reminder open must not silence the reminder for ever. Written
    // before the first pass can read it: store operations run in the order they were started.
    this.store.set('notifWorking', 'false').catch((error) => log('clear notifWorking', error));

    this.initializeApp();
    // The screens read the user name from the quick store: it must be whole before they come.
    Promise.all([this.userData.restoreQuickCopy(), this.userData.hasLoggedIn()])
      .then(([username, loggedIn]) => this.chooseHome(loggedIn === true, username))
      .catch((error) => log('read the sign-in flag', error));
    this.listenToLoginEvents();
    this.events.subscribe('notif:ok', () => {
      this.openWorkOrders().catch((error) => log('open the work orders', error));
    });
  }

  initializeApp(): void {
    this.device
      .ready()
      .then(() => this.platformReady())
      .catch((error) => log('run the platform-ready sequence', error));
    this.configService
      .getConfig<BrokerSettings>(this.settings.brokerSettingsFile)
      .then((config) => {
        if (config && typeof config === 'object') this.config = config;
      })
      .catch((error) => console.warn('Broker settings file not readable', error));
  }

  /** The version text of the signed-in menu. */
  get versionText(): string {
    const version = this.config.version;
    return `Version : ${typeof version === 'string' ? version : ''}`;
  }

  /** A menu entry; resolves once its screen is the root, or the crew was told it cannot be. */
  async openPage(page: PageInterface): Promise<void> {
    const params = page.index ? { tabIndex: page.index } : undefined;
    await this.screens.open(page.title, page.load, (screen) => this.nav.setRoot(screen, params));
  }

  enableMenu(loggedIn: boolean): void {
    this.menu.enable(loggedIn, 'loggedInMenu');
    this.menu.enable(!loggedIn, 'loggedOutMenu');
  }

  listenToLoginEvents(): void {
    this.events.subscribe('user:login', (username) => {
      this.backRoot = 'tabs';
      this.enableMenu(true);
      this.notification.init(username);
    });
    this.events.subscribe('user:logout', () => {
      this.backRoot = 'login';
      void this.screens.show('login', (login) => this.nav.setRoot(login));
      this.menu.swipeGesture(false, 'loggedInMenu');
      this.menu.swipeGesture(false, 'loggedOutMenu');
    });
  }

  /**
   * A notice answered with "OK": the work orders on fresh main tabs (PELAYANAN), over whatever
   * was open. What the old screens had open over them closes first, or it would stay on top.
   */
  async openWorkOrders(): Promise<void> {
    await closeScreenOverlays(document);
    await this.screens.show('tabs', (tabs) => this.nav.setRoot(tabs, { tabIndex: 1 }));
  }

  /** The wizard of the service under way, on fresh main tabs (PELAYANAN), over whatever was open. */
  async openService(): Promise<void> {
    await closeScreenOverlays(document);
    await this.screens.show('tabs', (tabs) =>
      this.nav.setRoot(tabs, { tabIndex: 1, openService: true }),
    );
  }

  /** The hardware back action: home screen from deeper in the root stack, else the exit question. */
  async registerBackButtonListener(): Promise<void> {
    const depth = await this.nav.getLength();
    if (depth > 1 && this.backRoot) {
      await this.screens.show(this.backRoot, (home) => this.nav.setRoot(home));
    } else {
      await this.confirmExitApp(this.nav);
    }
  }

  async confirmExitApp(_nav: IonicNav): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Confirm Exit',
      message: 'Really exit app?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Exit', handler: () => void this.device.exitApp() },
      ],
    });
    await alert.present();
  }

  /** One pass of the unfinished-work reminder; the next one comes 60 s later whatever happens. */
  notifWorking(): void {
    this.reminder ??= import('./reminder').then((m) => this.injector.get(m.UnfinishedWorkReminder));
    this.reminder
      .then((reminder) =>
        reminder.pass(() => {
          this.openService().catch((error) => log('open the service under way', error));
        }),
      )
      .catch((error) => {
        // A chunk that could not be fetched is asked for again at the next pass.
        this.reminder = undefined;
        log('run a reminder pass', error);
      });
    this.reminderTimer = setTimeout(() => this.notifWorking(), REMINDER_PERIOD_MS);
  }

  ngOnDestroy(): void {
    clearTimeout(this.reminderTimer);
    clearTimeout(this.splashTimer);
    clearTimeout(this.homeRetry);
  }

  private chooseHome(loggedIn: boolean, username: string | undefined): void {
    this.enableMenu(loggedIn);
    const home: HomeScreen = loggedIn ? 'tabs' : 'login';
    // A sign-in or sign-out made before the stored flag was read is the newer word.
    this.backRoot ??= home;
    this.showHome(home);
    if (!loggedIn) return;
    // The broker client is a large download of its own: it comes after the first screen.
    void this.firstScreen.shown.then(() => {
      if (username) this.notification.init(username);
    });
  }

  /**
   * Makes `home` the root stack's first screen once its code is here. Should that fetch fail,
   * the crew is told once, and it is asked for again until it comes: there is no other screen.
   */
  private showHome(home: HomeScreen, told = false): void {
    const shown = told
      ? this.screens.load(home).then(
          (page) => page,
          (error: unknown) => log(`fetch the ${home} screen`, error),
        )
      : this.screens.show(home, async (page) => page);
    void shown.then((page) => {
      if (this.rootPage) return;
      if (page) this.rootPage = page;
      else this.homeRetry = setTimeout(() => this.showHome(home, true), HOME_RETRY_MS);
    });
  }

  /**
   * The menus' night switch and the signed-in menu's link state, once the first screen is up or a
   * menu opens before that. A fetch that fails is logged and tried again at the next opening.
   */
  showMenuParts(): void {
    this.menuParts ??= import('./menu-parts').then(
      ({ LinkStatusComponent, NightSwitchComponent }) => {
        try {
          this.signedOutParts?.createComponent(NightSwitchComponent);
          this.signedInParts?.createComponent(NightSwitchComponent);
          this.signedInParts?.createComponent(LinkStatusComponent);
        } catch (error) {
          // Made once only: the menus' entries work without them.
          log("make the menus' parts", error);
        }
      },
      (error: unknown) => {
        this.menuParts = undefined;
        log("fetch the menus' parts", error);
      },
    );
  }

  /** The first screen is on show: the launch image may go. Bound to the root stack's change. */
  firstScreenDrawn(): void {
    if (this.splashHidden) return;
    this.splashHidden = true;
    clearTimeout(this.splashTimer);
    whenSettled(() => {
      this.firstScreen.drawn();
      this.showMenuParts();
      // The other screens' code and the alerts', so that they are here when first wanted,
      // without taking from the first screen's own downloads.
      Promise.all([
        this.screens.load(this.backRoot === 'tabs' ? 'login' : 'tabs'),
        import('../pages/pelayanan/pelayanan.page'),
        import('../pages/later-screens'),
        this.alerts.load(),
      ]).catch((error) => log('fetch the other screens', error));
    });
    this.splash.hide().catch((error) => log('hide the splash screen', error));
  }

  private async platformReady(): Promise<void> {
    // Nothing here waits for the crew: a permission question left open holds none of it.
    this.device.setBackButtonHandler(() => {
      this.registerBackButtonListener().catch((error) => log('answer the back button', error));
    });
    this.notifWorking();
    // A root stack that never changes (its first screen could not be chosen) still loses the splash.
    if (!this.splashHidden) {
      this.splashTimer = setTimeout(() => this.firstScreenDrawn(), SPLASH_LIMIT_MS);
    }
    if (this.device.isPhone) await this.preparePhone();
  }

  private async preparePhone(): Promise<void> {
    await this.statusBar
      .apply({ lightText: true, overlaysScreens: false, backgroundColor: '#363636' })
      .catch((error) => log('set up the status bar', error));
    void this.askNotificationPermission();
    await this.localNotifications
      .onTap(() => {
        this.localNotifications.removeAllDelivered().catch((e) => log('clear notices', e));
        this.badge.set(0).catch((e) => log('reset the badge', e));
      })
      .catch((error) => log('listen for notice taps', error));
    await this.backgroundMode.enable().catch((error) => log('enable background mode', error));
  }

  private async askNotificationPermission(): Promise<void> {
    try {
      if (!(await this.localNotifications.checkPermission())) {
        const granted = await this.localNotifications.requestPermission();
        console.log('Notification permission granted:', granted);
      }
    } catch (error) {
      log('ask for the notification permission', error);
    }
  }
}

/**
 * Runs `task` once the page is idle, the images on show have come (or failed) and the frames
 * after that are made.
 */
function whenSettled(task: () => void): void {
  const idle = (next: () => void) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(next, { timeout: 3000 })
      : setTimeout(next, 1000);
  idle(() => {
    const coming = [...document.images].filter((image) => !image.complete);
    const arrived = (image: HTMLImageElement) =>
      new Promise((done) => {
        image.addEventListener('load', done, { once: true });
        image.addEventListener('error', done, { once: true });
      });
    void Promise.all(coming.map(arrived)).then(() =>
      requestAnimationFrame(() => requestAnimationFrame(task)),
    );
  });
}

function log(what: string, error: unknown): void {
  console.error(`Cannot ${what}`, error);
}
