import { Component, DestroyRef, inject } from '@angular/core';
import type { ViewWillLeave } from '@ionic/angular';
import { UserData } from '../../providers/user-data';
import { Events } from '../../shared/events';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonText } from '@ionic/angular/ion-text';
import { IonicNav, MENUS } from '../../shared/ionic-elements';
import { IonicInput } from '../../shared/ionic-input';
import { LazyScreens } from '../../shared/lazy-screens';

/** The codes typed on the login screen. */
export interface LoginForm {
  kodekapal: string;
  kodecabang: string;
}

@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [IonContent, IonButton, IonText, IonicInput],
})
export class LoginPage implements ViewWillLeave {
  login: LoginForm = { kodekapal: '', kodecabang: '' };
  submitted = false;

  private readonly nav = inject(IonicNav);
  private readonly menu = inject(MENUS);
  private readonly userData = inject(UserData);
  private readonly screens = inject(LazyScreens);

  constructor() {
    // No side menu while signing in.
    for (const id of ['loggedInMenu', 'loggedOutMenu']) {
      this.menu.enable(false, id);
      this.menu.swipeGesture(false, id);
    }
    inject(Events).subscribe(
      'user:successlogin',
      () => {
        void this.screens.show('tabs', (tabs) => this.nav.setRoot(tabs));
      },
      inject(DestroyRef),
    );
  }

  /** A field's text as typed: the element's `ionInput` event. */
  typed(field: keyof LoginForm, event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown } | undefined>).detail?.value;
    this.login[field] = typeof value === 'string' ? value : '';
  }

  onLogin(event: Event): void {
    // The page stays: the browser's own form sending would reload it.
    event.preventDefault();
    this.submitted = true;
    if (!this.login.kodekapal || !this.login.kodecabang) return;
    this.userData.login(this.login.kodekapal, this.login.kodecabang);
  }

  ionViewWillLeave(): void {
    // The shell switches to the signed-in menu when the sign-in is announced.
    this.menu.enable(true, 'loggedOutMenu');
  }
}
