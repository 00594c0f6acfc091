/*
 * Shows the tug profile kept under `profileTunda` and signs the user out. The store is read once
 * on init, without holding up the first drawing; until it answers, or if it fails, the profile
 * stays empty and its values read as blank. Signing out ends the session first and then makes the
 * login screen the new root.
 */
import { Component, OnInit, inject } from '@angular/core';
import { TugProfile, UserData } from '../../providers/user-data';
import { KeyValueStore } from '../../shared/stores/key-value-store';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { SCREEN_FRAME } from '../../shared/ionic';
import { IonicNav } from '../../shared/ionic-elements';
import { LazyScreens } from '../../shared/lazy-screens';
import '../../shared/later-icons';

/** The signed-in tug's profile, and the way to sign out. */
@Component({
  selector: 'page-account',
  templateUrl: './account.page.html',
  styleUrl: './account.page.scss',
  imports: [
    SCREEN_FRAME,
    IonMenuButton,
    IonAvatar,
    IonButton,
    IonCard,
    IonCardContent,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonNote,
  ],
})
export class AccountPage implements OnInit {
  /**
   * Starts as an empty object, not undefined, so that fields can be read before the store answers.
   */
  profile: TugProfile = {};

  /**
   * `as const` keeps each `field` a literal name instead of a plain string, so the compiler can
   * check it as a key.
   */
  readonly rows = [
    { icon: 'person', label: 'Nama Kapal Tunda', field: 'nama' },
    { icon: 'contact', label: 'No. Registrasi', field: 'noRegistrasi' },
    { icon: 'mail', label: 'Kode Cabang', field: 'kodeCabang' },
    { icon: 'phone-portrait', label: 'Total Daya', field: 'totalDaya' },
  ] as const;

  private readonly nav = inject(IonicNav);
  private readonly store = inject(KeyValueStore);
  private readonly userData = inject(UserData);
  private readonly screens = inject(LazyScreens);

  ngOnInit(): void {
    this.getProfile();
  }

  /**
   * The truth test is needed beside `typeof`, because `typeof null` is 'object' too. A failed read
   * is logged and leaves the profile as it was.
   */
  getProfile(): void {
    this.store
      .get<TugProfile>('profileTunda')
      .then((profile) => {
        // A stored value that is no object shows as an empty profile.
        if (profile && typeof profile === 'object') this.profile = profile;
      })
      .catch((error) => console.error('Cannot read the tug profile', error));
  }

  /** A field as text; nothing for a missing one. */
  text(value: unknown): string {
    // Tests for null and undefined alone, so a 0 still shows as '0' and false as 'false'.
    if (value === null || value === undefined) return '';
    // `String` would turn a plain object into '[object Object]'; JSON keeps its content readable.
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  }

  /**
   * `setRoot` replaces the whole stack, so going back cannot return to this profile.
   */
  logout(): void {
    this.userData.logout();
    void this.screens.show('login', (login) => this.nav.setRoot(login));
  }
}
