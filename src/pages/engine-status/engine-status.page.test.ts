import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { EngineStatusPage } from './engine-status.page';

describe('EngineStatusPage', () => {
  async function open() {
    const closed: Array<[unknown, string | undefined]> = [];
    TestBed.configureTestingModule({
      imports: [EngineStatusPage],
      providers: [
        {
          provide: ModalController,
          useValue: { dismiss: async (data: unknown, role?: string) => closed.push([data, role]) },
        },
      ],
    });
    const fixture = TestBed.createComponent(EngineStatusPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const press = (label: string) =>
      [...root.querySelectorAll('ion-button')]
        .find((b) => b.textContent?.trim() === label)!
        .click();
    return { page: fixture.componentInstance, press, closed, root };
  }

  it('shows its title and both buttons', async () => {
    const { root } = await open();
    expect(root.querySelector('ion-title')?.textContent).toBe('Keterangan Duty OFF');
    expect([...root.querySelectorAll('ion-button')].map((b) => b.textContent?.trim())).toEqual([
      'SUBMIT',
      'CANCEL',
    ]);
  });

  it.each([
    ['SUBMIT right away returns nothing', undefined, 'SUBMIT', undefined],
    ['SUBMIT returns the text as typed', 'Mesin\n rusak  ', 'SUBMIT', 'Mesin\n rusak  '],
    ['SUBMIT after erasing returns an empty text', '', 'SUBMIT', ''],
    ['CANCEL after typing returns nothing', 'abc', 'CANCEL', undefined],
  ])('%s', async (_case, typed, button, returned) => {
    const { page, press, closed } = await open();
    if (typed !== undefined) page.keterangan = typed;
    press(button);
    expect(closed.map(([data]) => data)).toEqual([returned]);
  });
});
