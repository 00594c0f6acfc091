import { TestBed } from '@angular/core/testing';
import { Events } from '../../shared/events';
import { provideIonicAngular } from '@ionic/angular';
import { IONIC_COMPONENTS, IONIC_CONFIG } from '../../shared/ionic';
import { PendingPage } from '../pending/pending.page';
import { TabsPage } from './tabs.page';

describe('TabsPage', () => {
  async function open(tabIndex?: unknown) {
    TestBed.configureTestingModule({
      declarations: [TabsPage, PendingPage],
      imports: IONIC_COMPONENTS,
      providers: [provideIonicAngular(IONIC_CONFIG)],
    });
    const fixture = TestBed.createComponent(TabsPage);
    if (tabIndex !== undefined) fixture.componentRef.setInput('tabIndex', tabIndex);
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const badge = () =>
      root.querySelector('[data-test="tab-pelayanan"] ion-badge')?.textContent?.trim();
    return { fixture, root, badge };
  }

  it.each([
    [undefined, 'engine'],
    [0, 'engine'],
    [1, 'pelayanan'],
    [2, 'map'],
    [7, 'engine'],
  ])('with tabIndex %s selects %s and makes only that tab screen', async (index, tab) => {
    const { fixture, root } = await open(index);
    expect(fixture.componentInstance.tabs?.getSelected()).toBe(tab);
    expect([...fixture.componentInstance.opened]).toEqual([tab]);
    expect(root.querySelectorAll('ion-tab ion-nav')).toHaveLength(1);
  });

  it('shows the three tabs by title', async () => {
    const { root } = await open();
    expect([...root.querySelectorAll('ion-tab-button')].map((b) => b.textContent?.trim())).toEqual([
      'ENGINE',
      'PELAYANAN',
      'MAP',
    ]);
  });

  it('shows the notice count on PELAYANAN only while it is above 0, and starts with none', async () => {
    const { fixture, badge } = await open();
    const events = TestBed.inject(Events);
    expect(badge()).toBeUndefined();
    for (const [count, shown] of [
      [3, '3'],
      [0, undefined],
      [-2, undefined],
      [12, '12'],
    ] as const) {
      events.publish('notif:mqttbadge', count);
      fixture.detectChanges();
      expect(badge()).toBe(shown);
    }
    fixture.destroy();
    expect(events.subscriberCount('notif:mqttbadge')).toBe(0);
  });
});
