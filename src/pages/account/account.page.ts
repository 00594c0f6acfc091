import { Component, OnInit, inject } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { TugProfile, UserData } from '../../providers/user-data';
import { KeyValueStore } from '../../shared/stores/key-value-store';
import { LoginPage } from '../login/login.page';

/** The signed-in tug's profile, and the way to sign out. */
@Component({
  selector: 'page-account',
  templateUrl: './account.page.html',
  styleUrl: './account.page.scss',
  standalone: false,
})
export class AccountPage implements OnInit {
  profile: TugProfile = {};

  readonly rows = [
    { icon: 'person', label: 'Nama Kapal Tunda', field: 'nama' },
    { icon: 'contact', label: 'No. Registrasi', field: 'noRegistrasi' },
    { icon: 'mail', label: 'Kode Cabang', field: 'kodeCabang' },
    { icon: 'phone-portrait', label: 'Total Daya', field: 'totalDaya' },
  ] as const;

  private readonly nav = inject(IonNav);
  private readonly store = inject(KeyValueStore);
  private readonly userData = inject(UserData);

  ngOnInit(): void {
    this.getProfile();
  }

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
    if (value === null || value === undefined) return '';
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  }

  logout(): void {
    this.userData.logout();
    this.nav.setRoot(LoginPage).catch((error: unknown) => console.error(error));
  }
}
