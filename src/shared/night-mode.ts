import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';
import { KeyValueStore } from './stores/key-value-store';

/** Key of the crew's choice; absent while the phone's own dark setting is followed. */
export const NIGHT_KEY = 'modeMalam';
/**
 * A copy of the choice that the page reads before anything is drawn, so that a night screen
 * never opens white. It is only a hint: the key-value store's value wins once read.
 */
export const NIGHT_HINT_KEY = 'tunda.modeMalam';
/** The class that turns the dark colours on. */
export const NIGHT_CLASS = 'ion-palette-dark';
const DAY_THEME = '#0b4f8a';
const NIGHT_THEME = '#0f2236';

/** Night colours for the wheelhouse: the crew's choice, or the phone's dark setting until then. */
@Injectable({ providedIn: 'root' })
export class NightMode {
  private readonly store = inject(KeyValueStore);
  private readonly doc = inject(DOCUMENT);
  private readonly subject = new BehaviorSubject<boolean>(false);
  private chosen?: boolean;
  private readonly system?: MediaQueryList;

  constructor() {
    const view = this.doc.defaultView;
    this.system = view?.matchMedia?.('(prefers-color-scheme: dark)');
    this.system?.addEventListener?.('change', () => {
      if (this.chosen === undefined) this.apply(this.systemDark());
    });
    // What the page was drawn with stays until the store answers.
    this.subject.next(
      this.doc.documentElement.classList.contains(NIGHT_CLASS) || this.systemDark(),
    );
  }

  /** Whether the night colours are on; the current value first. */
  get on$(): Observable<boolean> {
    return this.subject.asObservable();
  }

  get on(): boolean {
    return this.subject.value;
  }

  /** Reads the crew's choice and applies it; without one, the phone's setting. */
  async start(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.store.get(NIGHT_KEY);
    } catch (error) {
      console.error('Cannot read the night-mode choice; following the phone', error);
    }
    if (typeof stored === 'boolean') this.chosen = stored;
    else if (stored !== undefined && stored !== null) {
      console.warn('The night-mode choice is no yes or no; following the phone', stored);
    }
    // A choice made while the store was being read wins over what it held.
    this.apply(this.chosen ?? this.systemDark());
  }

  /** The crew's choice: kept, and followed from now on instead of the phone's setting. */
  async set(on: boolean): Promise<void> {
    this.chosen = on;
    this.apply(on);
    try {
      await this.store.set(NIGHT_KEY, on);
    } catch (error) {
      console.error('Cannot keep the night-mode choice', error);
    }
  }

  private systemDark(): boolean {
    return !!this.system?.matches;
  }

  private apply(on: boolean): void {
    const root = this.doc.documentElement;
    root.classList.toggle(NIGHT_CLASS, on);
    this.doc
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', on ? NIGHT_THEME : DAY_THEME);
    try {
      const storage = this.doc.defaultView?.localStorage;
      if (this.chosen === undefined) storage?.removeItem(NIGHT_HINT_KEY);
      else storage?.setItem(NIGHT_HINT_KEY, this.chosen ? '1' : '0');
    } catch {
      // No local storage: the next start may open in the phone's colours for a moment.
    }
    if (on !== this.subject.value) this.subject.next(on);
  }
}
