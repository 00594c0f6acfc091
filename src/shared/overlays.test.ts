/*
 * Checks which overlay elements closeScreenOverlays dismisses and when its promise settles. Plain
 * DOM elements with a stubbed dismiss take the place of the framework's overlays, and the recorded
 * argument lists are what the table of cases compares. All tests share the page body, so it is
 * emptied after each one; a leftover overlay would otherwise be dismissed again in the next.
 */
import { deferred } from '../testing/deferred';
import { NOTICE_ALERT_CLASS, closeScreenOverlays } from './overlays';

/** Puts an overlay element on the page, as the framework leaves it, recording its dismissals. */
function overlay(
  tag: string,
  classes: string[] = [],
  closing: Promise<boolean> = Promise.resolve(true),
) {
  const element = document.createElement(tag);
  element.classList.add(...classes);
  const dismissals: unknown[][] = [];
  Object.assign(element, {
    dismiss: (...args: unknown[]) => {
      dismissals.push(args);
      return closing;
    },
  });
  document.body.append(element);
  return dismissals;
}

describe('closeScreenOverlays', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    document.body.replaceChildren();
    vi.useRealTimers();
  });

  it.each([
    ['a modal (the reason screen, a picker)', 'ion-modal', [], true],
    ['a popover', 'ion-popover', [], true],
    ['an action sheet', 'ion-action-sheet', [], true],
    ['the loading overlay', 'ion-loading', [], true],
    ["a screen's alert", 'ion-alert', ['select-alert'], true],
    ['a notice alert not yet read', 'ion-alert', [NOTICE_ALERT_CLASS], false],
    ['the unfinished-work reminder', 'ion-alert', ['reminder-alert'], false],
    ['a modal made but not on show', 'ion-modal', ['overlay-hidden'], false],
    ['a toast', 'ion-toast', [], false],
  ])('%s is closed: %s', async (_case, tag, classes, closed) => {
    const dismissals = overlay(tag, classes);
    await closeScreenOverlays(document);
    // One inner array per dismiss call: [[undefined, 'cancel']] means exactly one call, without
    // data and with the cancel role; [] means the overlay was left alone.
    expect(dismissals).toEqual(closed ? [[undefined, 'cancel']] : []);
  });

  it('resolves once every overlay has closed, also when one cannot', async () => {
    const modal = deferred<boolean>();
    const loading = deferred<boolean>();
    overlay('ion-modal', [], modal.promise);
    overlay('ion-loading', [], loading.promise);
    let done = false;
    const closing = closeScreenOverlays(document).then(() => (done = true));
    modal.resolve(true);
    // Advancing by 0 ms runs the promise callbacks that are ready, so done would already be true
    // if one closed overlay were enough.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    // A rejected dismissal counts as settled, so awaiting closing does not throw.
    loading.reject(new Error('gone already'));
    await closing;
    expect(done).toBe(true);
  });
});
