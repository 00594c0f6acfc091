/*
 * Declares the shared components, directive and pipe in one NgModule and exports them again for
 * the templates of modules that import it. The Ionic card and icon components serve the templates
 * declared here and are not passed on.
 */
import { NgModule } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { Idformat } from '../pipes/idformat';
import { LongPressDirective } from './components/long-press.directive';
import { OrderCardComponent } from './components/order-card.component';
import { ProgressCardComponent } from './components/progress-card.component';
import { StepStripComponent } from './components/step-strip.component';

/**
 * Used for both declarations and exports, so an entry added here is at once usable by importing
 * modules.
 */
const SHARED = [
  StepStripComponent,
  OrderCardComponent,
  ProgressCardComponent,
  LongPressDirective,
  Idformat,
];

/** The cards, step strip, long press and date pipe that screens of both bundles share. */
@NgModule({
  declarations: SHARED,
  imports: [IonCard, IonCardContent, IonIcon],
  exports: SHARED,
})
export class SharedModule {}
