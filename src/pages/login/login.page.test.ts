/*
 * Drives the sign-in screen through its rendered form, with the navigation, the menus and the
 * sign-in service replaced by recording fakes. Each test calls `open` first, because it builds a
 * new page and refills the `nav`, `menu` and `logins` variables that the expectations read. Input
 * then goes in as DOM events, and results are read back from the error texts and the fakes. The
 * fake sign-in only records its arguments, so the success test publishes the event itself.
 */
import { TestBed } from '@angular/core/testing';
import { IonicNav, MENUS } from '../../shared/ionic-elements';
import { UserData } from '../../providers/user-data';
import { Events } from '../../shared/events';
import { NAMED_SCREENS } from '../../shared/lazy-screens';
import { FakeMenuController, FakeNav } from '../../testing/fake-overlays';
import { TabsPage } from '../tabs/tabs.page';
import { LoginPage } from './login.page';

describe('LoginPage', () => {
  let nav: FakeNav;
  let menu: FakeMenuController;
  let logins: Array<[string, string]>;

  async function open() {
    nav = new FakeNav();
    menu = new FakeMenuController();
    logins = [];
    TestBed.configureTestingModule({
      imports: [LoginPage],
      providers: [
        { provide: IonicNav, useValue: nav },
        { provide: NAMED_SCREENS, useValue: { tabs: async () => TabsPage } },
        { provide: MENUS, useValue: menu },
        { provide: UserData, useValue: { login: (a: string, b: string) => logins.push([a, b]) } },
      ],
    });
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const page = fixture.componentInstance;
    const press = async () => {
      // Without `cancelable`, the page's `preventDefault` would have no effect and the check below
      // would fail.
      const submit = new Event('submit', { cancelable: true });
      root.querySelector('form')!.dispatchEvent(submit);
      // The browser's own sending would reload the app.
      expect(submit.defaultPrevented).toBe(true);
      fixture.detectChanges();
      await fixture.whenStable();
    };
    // As the field tells its typing: its `ionInput` event (a cleared field gives null).
    const type = async (field: 'kodekapal' | 'kodecabang', value: string | null) => {
      const input = root.querySelector(`ion-input[name="${field}"]`)!;
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      fixture.detectChanges();
      await fixture.whenStable();
    };
    // Texts come in document order, so the expectations check the order of the messages as well as
    // their wording.
    const messages = () =>
      [...root.querySelectorAll('.error')].map((element) => element.textContent?.trim());
    return { fixture, page, press, type, messages };
  }

  it('shows no message before the first press, both after an empty press, and sends nothing', async () => {
    const { press, messages } = await open();
    expect(messages()).toEqual([]);
    await press();
    expect(messages()).toEqual(['Kode Kapal is required', 'Kode Cabang is required']);
    expect(logins).toEqual([]);
  });

  it('hides a message as soon as its field is filled, and sends the codes as typed', async () => {
    const { page, press, type, messages } = await open();
    await press();
    // The leading space and mixed case show that the page neither trims nor changes a code.
    await type('kodekapal', ' Tb01');
    expect(messages()).toEqual(['Kode Cabang is required']);
    await press();
    expect(logins).toEqual([]);
    await type('kodecabang', '12');
    // No press is needed here: `submitted` stays true after the first one, so filling the field
    // alone clears its message.
    expect(messages()).toEqual([]);
    await press();
    expect(logins).toEqual([[' Tb01', '12']]);
    expect(page.login).toEqual({ kodekapal: ' Tb01', kodecabang: '12' });
  });

  it('takes a cleared field as empty and sends nothing', async () => {
    const { press, type, messages } = await open();
    await type('kodekapal', 'TB01');
    await type('kodecabang', '12');
    // `typed` turns any value that is not a string into '', so the null replaces '12' and
    // `onLogin` returns before calling the service.
    await type('kodecabang', null);
    await press();
    expect(messages()).toEqual(['Kode Cabang is required']);
    expect(logins).toEqual([]);
  });

  it('keeps the side menu closed while shown and enables it when left', async () => {
    const { page } = await open();
    // The page's constructor has already set these, so nothing needs to be done after `open`.
    expect(menu.enabled.get('loggedInMenu')).toBe(false);
    expect(menu.enabled.get('loggedOutMenu')).toBe(false);
    expect(menu.swipe.get('loggedOutMenu')).toBe(false);
    page.ionViewWillLeave();
    expect(menu.enabled.get('loggedOutMenu')).toBe(true);
  });

  it('makes the main tabs the only screen on a successful sign-in, until destroyed', async () => {
    const { fixture } = await open();
    const events = TestBed.inject(Events);
    events.publish('user:successlogin', 'TB01_12');
    // The tabs screen is loaded through a promise, so the root is not yet set when `publish`
    // returns.
    await fixture.whenStable();
    expect(nav.stack).toEqual([{ component: TabsPage, params: undefined }]);

    // The page ties its subscription to its `DestroyRef`, so destroying the fixture ends it.
    fixture.destroy();
    await nav.push(LoginPage);
    events.publish('user:successlogin', 'TB01_12');
    expect(nav.stack).toHaveLength(2);
  });
});
