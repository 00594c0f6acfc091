import { HttpClient, HttpContext } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Alerts } from '../shared/alerts';
import { CLIENT_ID_KEY } from '../services/mqtt/client-id';
import { MQTTService } from '../services/mqtt/mqtt.service';
import { Events } from '../shared/events';
import { REQUEST_TIMEOUT } from '../shared/http';
import { APP_SETTINGS, endpointUrl } from '../shared/settings';
import { KeyValueStore } from '../shared/stores/key-value-store';
import { QuickStore } from '../shared/stores/quick-store';

/** The tug's profile as the sign-in endpoint answers it; stored whole. */
export interface TugProfile {
  nama?: unknown;
  noRegistrasi?: unknown;
  kodeCabang?: unknown;
  totalDaya?: unknown;
  [field: string]: unknown;
}

// The user name ends the tug's broker topics; these would widen or break its subscriptions.
const TOPIC_UNSAFE = /[+#\u0000]/;

export const LOGIN_DELAY_MS = 1000;

/** Signs the tug in and out, and keeps its sign-in flag, user name and profile. */
@Injectable({ providedIn: 'root' })
export class UserData {
  readonly HAS_LOGGED_IN = 'hasLoggedIn';

  private readonly http = inject(HttpClient);
  private readonly settings = inject(APP_SETTINGS);
  private readonly events = inject(Events);
  private readonly store = inject(KeyValueStore);
  private readonly quick = inject(QuickStore);
  private readonly mqtt = inject(MQTTService);
  private readonly alerts = inject(Alerts);

  /** Base URL of the sign-in endpoint. */
  get apiUrl(): string {
    return endpointUrl(this.settings.signInApi);
  }

  /**
   * Signs in with the vessel code `username` and the branch code `kodecabang`, as typed.
   * The outcome arrives as `user:successlogin` and `user:login`, or as an alert.
   */
  login(username: string, kodecabang: string): void {
    if (TOPIC_UNSAFE.test(username) || TOPIC_UNSAFE.test(kodecabang)) {
      console.warn('Sign-in refused: a code holds a character that cannot be in a topic');
      this.showLoginError();
      return;
    }
    const userName = `${username}_${kodecabang}`;
    const url = `${this.apiUrl}/alatApung/${encodeURIComponent(kodecabang)}/${encodeURIComponent(username)}`;
    this.http
      .get(url, {
        headers: { 'Content-Type': 'application/json' },
        responseType: 'text',
        context: new HttpContext().set(REQUEST_TIMEOUT, this.settings.signInTimeoutMs),
      })
      .subscribe({
        next: (body) => {
          const profile = parseProfile(body);
          if (profile) this.signedIn(userName, profile);
          else {
            console.error('Sign-in answer is not a tug profile');
            this.showLoginError();
          }
        },
        error: (error) => {
          console.error('Sign-in failed', error);
          this.showLoginError();
        },
      });
  }

  /** Signs the tug out: sign-in keys and quick store go, the broker connection and session end. */
  logout(): void {
    for (const key of [
      this.HAS_LOGGED_IN,
      'username',
      'lastUpdate',
      'profileTunda',
      CLIENT_ID_KEY,
    ]) {
      this.store.remove(key).catch((error) => console.error(`Cannot remove ${key}`, error));
    }
    this.quick.clear();
    this.mqtt.disconnect();
    this.events.publish('user:logout');
  }

  /** Writes the user name to both stores: the key-value copy, then the quick copy. */
  setUsername(username: string): void {
    this.write('username', username);
    this.quick.set('username', username);
  }

  /**
   * Puts the key-value store's user name back into the quick store when they differ. The quick
   * store reaches the disk seconds after a write: a phone that kills the app soon after a sign-in
   * keeps the key-value copy (and the sign-in flag) but may lose the quick one, which the lists
   * and the service record read. Answers the key-value copy; a failed read is logged.
   */
  async restoreQuickCopy(): Promise<string | undefined> {
    try {
      const username = await this.getUsername();
      if (typeof username !== 'string' || !username) return undefined;
      if (this.quick.get('username') !== username) this.quick.set('username', username);
      return username;
    } catch (error) {
      console.error('Cannot read the user name', error);
      return undefined;
    }
  }

  /** The user name in the key-value store, or undefined. */
  getUsername(): Promise<string | undefined> {
    return this.store.get<string>('username');
  }

  /** The stored sign-in flag: true after a sign-in, undefined otherwise. */
  hasLoggedIn(): Promise<boolean | undefined> {
    return this.store.get<boolean>(this.HAS_LOGGED_IN);
  }

  private signedIn(userName: string, profile: TugProfile): void {
    this.events.publish('user:successlogin', userName);
    // A sign-in starts a broker session of its own; the connection that follows draws its id.
    this.store
      .remove(CLIENT_ID_KEY)
      .catch((error) => console.error(`Cannot remove ${CLIENT_ID_KEY}`, error));
    this.setUsername(userName);
    this.write(this.HAS_LOGGED_IN, true);
    this.write('profileTunda', profile);
    // The location messages take the crew's name from this record.
    this.write('profile', { namaPetugas: typeof profile.nama === 'string' ? profile.nama : '' });
    setTimeout(() => this.events.publish('user:login', userName), LOGIN_DELAY_MS);
  }

  private write(key: string, value: unknown): void {
    this.store.set(key, value).catch((error) => console.error(`Cannot store ${key}`, error));
  }

  private async showLoginError(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Login Error..',
      message: 'Kode Registrasi Kapal atau Kode Cabang tidak ditemukan',
      buttons: ['Dismiss'],
    });
    await alert.present();
  }
}

/** A tug profile is a JSON object; anything else (null, a list, a text) is no profile. */
function parseProfile(body: string): TugProfile | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as TugProfile)
      : undefined;
  } catch {
    return undefined;
  }
}
