import type { Provider } from '@angular/core';
import { NAMED_SCREENS, type NamedScreens } from '../shared/lazy-screens';

/** Where the screens that other screens open by name come from. */
export function provideNamedScreens(): Provider {
  const screens: NamedScreens = {
    // A start fetches only the first screen it shows: the sign-in's or the tabs'.
    login: () => import('../pages/login/login.page').then((m) => m.LoginPage),
    tabs: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage),
    // Both come after the first screen: ENGINE is the tabs' first.
    list: () => import('../pages/pelayanan/pelayanan.page').then((m) => m.PelayananPage),
    map: () => import('../pages/later-screens').then((m) => m.MapviewPage),
  };
  return { provide: NAMED_SCREENS, useValue: screens };
}
