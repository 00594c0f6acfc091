import { IonApp } from '@ionic/angular/ion-app';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DOCUMENT } from '@angular/common';
import { inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import type { EnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken } from './ionic-common';
import { initialize } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { IonicNav } from './ionic-elements';
import { calendar, call, logIn, person } from 'ionicons/icons';

/** The framework's global look: Material everywhere, tab buttons with titles only. */
export const IONIC_CONFIG = {
  mode: 'md',
  tabButtonLayout: 'icon-hide',
  innerHTMLTemplatesEnabled: false,
} as const;

/**
 * The framework set up as its own provider does, less its modal and popover controllers: those
 * bring both overlays' code into the first bundle. A screen that opens a modal provides the
 * controller itself (see `modalsFor`).
 */
export function provideIonic(config: typeof IONIC_CONFIG): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements it has not upgraded; in this build they are upgraded as defined.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}

/** A screen's frame: its title bar (the buttons, the title) and its content. */
export const SCREEN_FRAME = [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent];

/**
 * The framework's components that the shell and most screens share, in the first bundle; what
 * only one screen uses (the sign-in's field, the tabs) comes with that screen's code. Every
 * screen imports its own.
 */
export const IONIC_COMPONENTS = [
  IonApp,
  IonBadge,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonMenu,
  IonMenuButton,
  IonMenuToggle,
  IonicNav,
  IonText,
  IonTitle,
  IonToolbar,
];

/**
 * The icons of the menus' entries, by the names the menus use. The later screens' own, and those
 * of the menus' parts that come after the first screen (the link's state, the night switch), are
 * registered when those come (`later-icons.ts`).
 */
export function registerIcons(): void {
  addIcons({
    calendar,
    call,
    'log-in': logIn,
    person,
  });
}
