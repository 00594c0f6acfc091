import { InjectionToken } from '@angular/core';

/**
 * The moment the app's first screen is on show and settled. Code that the first screen does not
 * need is fetched after it, so that it does not share the start's downloads.
 */
export class FirstScreen {
  private markShown!: () => void;
  readonly shown = new Promise<void>((resolve) => (this.markShown = resolve));

  /** Called by the shell, once; later calls change nothing. */
  drawn(): void {
    this.markShown();
  }
}

/**
 * The app's first screen. Without a shell that says when it is drawn (a screen or a service
 * made alone), it counts as shown already.
 */
export const FIRST_SCREEN = new InjectionToken<FirstScreen>('FIRST_SCREEN', {
  providedIn: 'root',
  factory: () => {
    const screen = new FirstScreen();
    screen.drawn();
    return screen;
  },
});

/** The shell's own: shown only once the shell says so. */
export function provideFirstScreen() {
  return { provide: FIRST_SCREEN, useValue: new FirstScreen() };
}
