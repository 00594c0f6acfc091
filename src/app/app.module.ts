import { CommonModule } from '@angular/common';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  NgModule,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { BrowserModule } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { environment } from '../environments/environment';
import { AccountPage } from '../pages/account/account.page';
import { DetailHistoryPelayananPage } from '../pages/detail-history-pelayanan/detail-history-pelayanan.page';
import { HistoryPelayananPage } from '../pages/history-pelayanan/history-pelayanan.page';
import { HistoryRealisasiPage } from '../pages/history-realisasi/history-realisasi.page';
import { LoginPage } from '../pages/login/login.page';
import { DetailSpkPage } from '../pages/detail-spk/detail-spk.page';
import { EngineStatusPage } from '../pages/engine-status/engine-status.page';
import { KapalTundaPage } from '../pages/kapal-tunda/kapal-tunda.page';
import { MapviewPage } from '../pages/mapview/mapview.page';
import { PelayananPage } from '../pages/pelayanan/pelayanan.page';
import { PemanduanPage } from '../pages/pemanduan/pemanduan.page';
import { LongPressDirective } from '../shared/components/long-press.directive';
import { OrderCardComponent } from '../shared/components/order-card.component';
import { ProgressCardComponent } from '../shared/components/progress-card.component';
import { StepStripComponent } from '../shared/components/step-strip.component';
import { TabsPage } from '../pages/tabs/tabs.page';
import { Idformat } from '../pipes/idformat';
import { providePlatform } from '../platform/providers';
import { timeoutInterceptor } from '../shared/http';
import { IONIC_COMPONENTS, IONIC_CONFIG, registerIcons } from '../shared/ionic';
import { APP_SETTINGS } from '../shared/settings';
import { provideStores } from '../shared/stores/providers';
import { GorvikApp } from './app.component';
import { provideOfflineShell } from './offline-shell';

registerIcons();

@NgModule({
  declarations: [
    GorvikApp,
    LoginPage,
    TabsPage,
    AccountPage,
    HistoryPelayananPage,
    DetailHistoryPelayananPage,
    HistoryRealisasiPage,
    PelayananPage,
    DetailSpkPage,
    PemanduanPage,
    KapalTundaPage,
    EngineStatusPage,
    MapviewPage,
    StepStripComponent,
    OrderCardComponent,
    ProgressCardComponent,
    LongPressDirective,
    Idformat,
  ],
  imports: [BrowserModule, CommonModule, FormsModule, ...IONIC_COMPONENTS],
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular(IONIC_CONFIG),
    provideHttpClient(withInterceptors([timeoutInterceptor])),
    { provide: APP_SETTINGS, useValue: environment },
    providePlatform(),
    provideStores(),
    provideOfflineShell(),
  ],
  bootstrap: [GorvikApp],
})
export class AppModule {}
