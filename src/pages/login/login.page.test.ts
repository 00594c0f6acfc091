import { TestBed } from '@angular/core/testing';
import { FormsModule } from '@angular/forms';
import { IonNav, MenuController } from '@ionic/angular';
import { UserData } from '../../providers/user-data';
import { Events } from '../../shared/events';
import { IONIC_COMPONENTS } from '../../shared/ionic';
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
      declarations: [LoginPage],
      imports: [FormsModule, ...IONIC_COMPONENTS],
      providers: [
        { provide: IonNav, useValue: nav },
        { provide: MenuController, useValue: menu },
        { provide: UserData, useValue: { login: (a: string, b: string) => logins.push([a, b]) } },
      ],
    });
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const page = fixture.componentInstance;
    const press = async () => {
      root.querySelector('form')!.dispatchEvent(new Event('submit'));
      fixture.detectChanges();
      await fixture.whenStable();
    };
    const type = async (field: 'kodekapal' | 'kodecabang', value: string) => {
      page.login[field] = value;
      fixture.detectChanges();
      await fixture.whenStable();
    };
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
    const { press, type, messages } = await open();
    await press();
    await type('kodekapal', ' Tb01');
    expect(messages()).toEqual(['Kode Cabang is required']);
    await press();
    expect(logins).toEqual([]);
    await type('kodecabang', '12');
    expect(messages()).toEqual([]);
    await press();
    expect(logins).toEqual([[' Tb01', '12']]);
  });

  it('keeps the side menu closed while shown and enables it when left', async () => {
    const { page } = await open();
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
    await fixture.whenStable();
    expect(nav.stack).toEqual([{ component: TabsPage, params: undefined }]);

    fixture.destroy();
    await nav.push(LoginPage);
    events.publish('user:successlogin', 'TB01_12');
    expect(nav.stack).toHaveLength(2);
  });
});
