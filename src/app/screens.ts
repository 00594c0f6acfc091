import type { Provider } from '@angular/core';
import { PelayananPage } from '../pages/pelayanan/pelayanan.page';
import { NAMED_SCREENS, type NamedScreens } from '../shared/lazy-screens';

/** Where the screens that other screens open by name come from. */
export function provideNamedScreens(): Provider {
  const screens: NamedScreens = {
    // In the first bundle already: the main tabs show it.
    list: async () => PelayananPage,
  };
  return { provide: NAMED_SCREENS, useValue: screens };
}
