import { CommonModule } from '@angular/common';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  NgModule,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { environment } from '../environments/environment';
import { providePlatform } from '../platform/providers';
import { backEndStatusInterceptor, timeoutInterceptor } from '../shared/http';
import { IONIC_COMPONENTS, IONIC_CONFIG, provideIonic, registerIcons } from '../shared/ionic';
import { APP_SETTINGS } from '../shared/settings';
import { provideStores } from '../shared/stores/providers';
import { GorvikApp } from './app.component';
import { NightMode } from '../shared/night-mode';
import { Outbox } from '../providers/outbox';
import { ServiceUnderWay } from '../providers/service-under-way';
import { provideOfflineShell } from './offline-shell';
import { provideNamedScreens } from './screens';
import { provideFirstScreen } from '../shared/first-screen';

registerIcons();

@NgModule({
  declarations: [GorvikApp],
  imports: [BrowserModule, CommonModule, ...IONIC_COMPONENTS],
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonic(IONIC_CONFIG),
    // The time-out sits inside, so that a request given up counts as a failed one.
    provideHttpClient(withInterceptors([backEndStatusInterceptor, timeoutInterceptor])),
    { provide: APP_SETTINGS, useValue: environment },
    providePlatform(),
    provideStores(),
    provideOfflineShell(),
    provideNamedScreens(),
    provideFirstScreen(),
    // The crew's night colours (or the phone's) before the first screen settles.
    provideAppInitializer(() => void inject(NightMode).start()),
    // What an earlier run could not send goes out from the start, signed in or not.
    provideAppInitializer(() => void inject(Outbox).start()),
    // A service under way goes on being tracked after a kill or reload.
    provideAppInitializer(() => void inject(ServiceUnderWay).start()),
  ],
  bootstrap: [GorvikApp],
})
export class AppModule {}
