import { Injectable, InjectionToken, PendingTasks, Type, inject } from '@angular/core';
import { Alerts } from './alerts';

/** What the crew reads when a screen's code cannot be fetched (offline, a broken build). */
export const SCREEN_FAILED = {
  header: 'Error',
  message: 'Halaman tidak bisa dibuka. Periksa koneksi lalu coba lagi.',
} as const;

/**
 * The screens that other screens open by name. The shell, which may know every screen, says
 * where each one's code comes from; a screen never imports another to reach it.
 */
export interface NamedScreens {
  /** The sign-in screen. */
  login: () => Promise<Type<unknown>>;
  /** The main tabs (ENGINE, PELAYANAN, MAP), ENGINE's screen with them. */
  tabs: () => Promise<Type<unknown>>;
  /** The work-order list (PELAYANAN). */
  list: () => Promise<Type<unknown>>;
  /** The MAP tab's screen. */
  map: () => Promise<Type<unknown>>;
}

export type ScreenName = keyof NamedScreens;

export const NAMED_SCREENS = new InjectionToken<NamedScreens>('NAMED_SCREENS');

/**
 * Opens screens whose code is fetched when they are first opened. A load or a navigation that
 * fails is logged and told to the crew, and the screen shown before stays usable.
 */
@Injectable({ providedIn: 'root' })
export class LazyScreens {
  private readonly alerts = inject(Alerts);
  private readonly pendingTasks = inject(PendingTasks);
  private readonly named = inject(NAMED_SCREENS, { optional: true });

  /** Opens the screen the shell names `name`, as `open` does. */
  show<R>(name: ScreenName, show: (screen: Type<unknown>) => Promise<R>): Promise<R | undefined> {
    return this.open(`the ${name} screen`, () => this.load(name), show);
  }

  /** The code of the screen the shell names `name`; a failed fetch is asked for again next time. */
  async load(name: ScreenName): Promise<Type<unknown>> {
    const load = this.named?.[name];
    if (!load) throw new Error(`No screen named ${name}`);
    return load();
  }

  /**
   * Loads what a screen needs, then shows it with `show`. Resolves with what `show` answered,
   * or with nothing when either step failed. The app counts as busy until then.
   */
  async open<T, R>(
    what: string,
    load: () => Promise<T>,
    show: (loaded: T) => Promise<R>,
  ): Promise<R | undefined> {
    const done = this.pendingTasks.add();
    try {
      return await show(await load());
    } catch (error) {
      console.error(`Cannot open ${what}`, error);
      await this.tellCrew();
      return undefined;
    } finally {
      done();
    }
  }

  private async tellCrew(): Promise<void> {
    try {
      const alert = await this.alerts.create({ ...SCREEN_FAILED, buttons: ['OK'] });
      await alert.present();
    } catch (error) {
      console.error('Cannot show the screen failure', error);
    }
  }
}
