/*
 * Runs the account screen on a memory store and a fake navigation, and checks the drawn profile
 * and the way out. Each test begins with `open`, which renews the shared store, navigation and
 * sign-out counter before it builds the screen.
 */
import { TestBed } from '@angular/core/testing';
import { IonicNav } from '../../shared/ionic-elements';
import { UserData } from '../../providers/user-data';
import { KeyValueStore } from '../../shared/stores/key-value-store';
import { MemoryKeyValueStore } from '../../shared/stores/testing/memory-stores';
import { FakeNav } from '../../testing/fake-overlays';
import { LoginPage } from '../login/login.page';
import { NAMED_SCREENS } from '../../shared/lazy-screens';
import { AccountPage } from './account.page';

describe('AccountPage', () => {
  let kv: MemoryKeyValueStore;
  let nav: FakeNav;
  let logouts: number;

  // The profile goes into the store before the screen exists, because the screen reads it once, on
  // init. Without an argument the key stays unset, which is the case of a tug with no stored
  // profile.
  async function open(profile?: unknown) {
    kv = new MemoryKeyValueStore();
    if (profile !== undefined) kv.data.set('profileTunda', profile);
    nav = new FakeNav();
    logouts = 0;
    TestBed.configureTestingModule({
      imports: [AccountPage],
      providers: [
        { provide: KeyValueStore, useValue: kv },
        { provide: IonicNav, useValue: nav },
        { provide: NAMED_SCREENS, useValue: { login: async () => LoginPage } },
        { provide: UserData, useValue: { logout: () => logouts++ } },
      ],
    });
    const fixture = TestBed.createComponent(AccountPage);
    fixture.detectChanges();
    // The first pass starts the store read, which answers through a promise; the second pass draws
    // what came back.
    await fixture.whenStable();
    fixture.detectChanges();
    // Gives undefined when the element is missing and an empty string when it is there without a
    // value, so expecting '' also proves that the row was drawn.
    const text = (field: string) =>
      (fixture.nativeElement as HTMLElement)
        .querySelector(`[data-test="${field}"]`)
        ?.textContent?.trim();
    return { fixture, text };
  }

  it('shows the stored profile as received', async () => {
    const { text } = await open({
      nama: 'TB. Gorvik Satu',
      noRegistrasi: 'REG/0012',
      kodeCabang: '12',
      totalDaya: 2400,
      other: 'kept',
    });
    expect(text('profile-heading')).toBe('TB. Gorvik Satu');
    expect(text('profile-nama')).toBe('TB. Gorvik Satu');
    expect(text('profile-noRegistrasi')).toBe('REG/0012');
    expect(text('profile-kodeCabang')).toBe('12');
    expect(text('profile-totalDaya')).toBe('2400');
  });

  // 'garbage' is a string and fails the page's object check; the last case is a real profile whose
  // absent fields must not read 'undefined'.
  it.each([
    ['no stored profile', undefined],
    ['a stored value that is no profile', 'garbage'],
    ['missing fields', { nama: 'TB. Dua' }],
  ])('leaves the values empty for %s', async (_case, profile) => {
    const { text } = await open(profile);
    expect(text('profile-noRegistrasi')).toBe('');
    expect(text('profile-totalDaya')).toBe('');
  });

  it('shows markup in a field as text', async () => {
    const { fixture, text } = await open({ nama: '<img src=x onerror="window.hacked=1">' });
    expect(text('profile-nama')).toBe('<img src=x onerror="window.hacked=1">');
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-note img')).toBeNull();
  });

  it('signs out at once and makes the login screen the only screen', async () => {
    const { fixture } = await open({ nama: 'x' });
    // Puts a screen on the stack first: on an empty stack, a push of the login screen would look
    // the same as replacing the root.
    await nav.push(AccountPage);
    fixture.componentInstance.logout();
    // `logout()` returns nothing to wait for, and the login screen arrives through a promise.
    await fixture.whenStable();
    expect(logouts).toBe(1);
    expect(nav.stack).toEqual([{ component: LoginPage, params: undefined }]);
  });
});
