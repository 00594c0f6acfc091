/*
 * Checks the duty-off reason modal at two levels. The page tests render the real component with a
 * controller stub that records each dismissal as a pair of data and role, and press the buttons by
 * their label. The askDutyOffReason tests hand in a made-up modal through a bare injector; its
 * promises let a test act between opening and closing, and its log shows the order of present,
 * dismiss and remove.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { EngineStatusPage, askDutyOffReason } from './engine-status.page';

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
    // Finds the button by its trimmed label; if the label is missing, the click throws and the
    // test fails there.
    const press = (label: string) =>
      [...root.querySelectorAll('ion-button')]
        .find((b) => b.textContent?.trim() === label)!
        .click();
    return { page: fixture.componentInstance, press, closed, root, fixture };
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
    ['SUBMIT returns the text as typed', 'Mesin\n rusak  ', 'SUBMIT', 'Mesin\n rusak  '],
    ['CANCEL after typing returns nothing', 'abc', 'CANCEL', undefined],
    ['CANCEL right away returns nothing', undefined, 'CANCEL', undefined],
  ])('%s', async (_case, typed, button, returned) => {
    const { page, press, closed } = await open();
    // An undefined row leaves the field untouched, which differs from an erased field holding an
    // empty text.
    if (typed !== undefined) page.keterangan = typed;
    press(button);
    // The stub pushes before its first await, so the dismissal is recorded as soon as press
    // returns. Only the data is compared here: [undefined] still demands exactly one dismissal,
    // unlike an empty list.
    expect(closed.map(([data]) => data)).toEqual([returned]);
  });

  it.each([
    ['right away', undefined],
    ['after erasing', ''],
    ['with blanks and line breaks only', ' \n  '],
  ])('SUBMIT %s stays open and says a reason is needed, until one is typed', async (_c, typed) => {
    const { page, press, closed, root, fixture } = await open();
    if (typed !== undefined) page.keterangan = typed;
    press('SUBMIT');
    fixture.detectChanges();
    expect(closed).toEqual([]);
    expect(root.querySelector('[data-test="reason-needed"]')?.textContent).toBe(
      'Keterangan wajib diisi',
    );
    // Setting the field directly raises no input event, so typed() is called by hand to clear the
    // message.
    page.keterangan = 'Docking';
    page.typed();
    fixture.detectChanges();
    expect(root.querySelector('[data-test="reason-needed"]')).toBeNull();
    press('SUBMIT');
    expect(closed).toEqual([['Docking', undefined]]);
  });

  it('still closes through its controller once the framework has set `modal` on it', async () => {
    const { page, press, closed } = await open();
    // What the framework does to the component it shows in a modal.
    Object.assign(page, { modal: document.createElement('ion-modal') });
    page.keterangan = 'Mesin rusak';
    press('SUBMIT');
    expect(closed).toEqual([['Mesin rusak', undefined]]);
  });
});

describe('askDutyOffReason', () => {
  /** A modal as the controller makes it; the test closes it with `close`. */
  function modals() {
    const log: string[] = [];
    // Promise executors run at once, so `shown` and `close` are both assigned before modals()
    // returns, which is what the `!` on them relies on.
    let shown!: () => void;
    const presented = new Promise<void>((resolve) => (shown = resolve));
    let close!: (closing: { data?: unknown; role?: string }) => void;
    const closing = new Promise<{ data?: unknown; role?: string }>((resolve) => (close = resolve));
    const modal = {
      present: async () => {
        log.push('present');
        shown();
      },
      remove: () => void log.push('remove'),
      dismiss: async (data?: unknown, role?: string) => {
        log.push(`dismiss ${role}`);
        close({ data, role });
        return true;
      },
      // The same promise is handed out on each call, so a close that comes before the caller
      // starts listening is not lost.
      onDidDismiss: () => closing,
    };
    const made: unknown[] = [];
    const controller = {
      create: async (options: unknown) => {
        made.push(options);
        return modal;
      },
    };
    // The controller is found in this injector itself, so the function's fallback, which creates
    // its own ModalController, is not used in these tests.
    const injector = Injector.create({
      providers: [{ provide: ModalController, useValue: controller }],
    });
    // This close gives data without a role and writes nothing to the log, standing for a dismissal
    // made by the modal's own screen.
    return { injector, log, made, presented, close: (data: unknown) => close({ data }) };
  }

  it.each([
    ['the typed text', 'Docking\n', 'Docking\n'],
    ['nothing for no text', undefined, undefined],
    ['nothing for anything but a text', 42, undefined],
  ])('answers %s', async (_case, data, answer) => {
    const { injector, made, presented, close } = modals();
    const asked = askDutyOffReason(injector, new AbortController().signal);
    await presented;
    close(data);
    expect(await asked).toBe(answer);
    expect(made).toEqual([
      { component: EngineStatusPage, backdropDismiss: true, cssClass: 'above-loading' },
    ]);
  });

  it('closes when the screen that asked is gone', async () => {
    const { injector, log, presented } = modals();
    const gone = new AbortController();
    const asked = askDutyOffReason(injector, gone.signal);
    await presented;
    // Aborting runs the listener synchronously; it dismisses with undefined and the role 'cancel',
    // which settles the pending answer.
    gone.abort();
    expect(await asked).toBeUndefined();
    expect(log).toEqual(['present', 'dismiss cancel']);
  });

  it('never opens for a screen already gone, and leaves nothing behind', async () => {
    const { injector, log } = modals();
    const gone = new AbortController();
    gone.abort();
    expect(await askDutyOffReason(injector, gone.signal)).toBeUndefined();
    // The modal is created before the signal is checked, so it has to be removed again; the
    // missing 'present' shows that it was not opened.
    expect(log).toEqual(['remove']);
  });
});
