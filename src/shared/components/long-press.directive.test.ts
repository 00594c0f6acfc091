/*
 * Drives the directive through a small host screen, using synthetic pointer events and fake
 * timers. A completed hold makes the host swap its button for a card, so the finger's release
 * lands on an element that was not there when the press began. The card records each `pointerup`
 * and `click` that gets through, and an empty record therefore proves that the release was
 * swallowed. Pointer ids tie the events of one press together and tell one finger from another.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HOLD_MS, LongPressDirective, RELEASE_CLICK_MS } from './long-press.directive';

/** A hold button that, once fired, is replaced by a card (as a list drawn after a close). */
@Component({
  template: `
    @if (showButton) {
      <button type="button" class="hold" appLongPress (longPress)="fired()">Keluar</button>
    } @else {
      <button
        type="button"
        class="card"
        (click)="opened.push('click')"
        (pointerup)="opened.push('up')"
      >
        MV. Notis
      </button>
    }
  `,
  standalone: false,
})
class HostComponent {
  showButton = true;
  fires = 0;
  readonly opened: string[] = [];
  fired(): void {
    this.fires++;
    // Only flips the flag; the card replaces the button at the next change detection, which
    // `holdFor` runs.
    this.showButton = false;
  }
}

describe('LongPressDirective', () => {
  let fixture: ComponentFixture<HostComponent>;
  let host: HostComponent;

  // A click is built as a `PointerEvent` too, because the swallowing compares `pointerId` on
  // clicks as well. `init` is spread last so that a test can override the primary button.
  function pointer(type: string, target: Element, pointerId: number, init: PointerEventInit = {}) {
    target.dispatchEvent(
      new PointerEvent(type, { pointerId, button: 0, bubbles: true, cancelable: true, ...init }),
    );
  }
  // Queried afresh on each call, since the element comes and goes; it gives null once the card has
  // taken its place.
  const button = () => fixture.nativeElement.querySelector('.hold') as HTMLElement;
  const card = () => fixture.nativeElement.querySelector('.card') as HTMLElement;

  /** Holds the button with pointer `id` for `ms`, the screen redrawing as it would. */
  async function holdFor(ms: number, id = 7) {
    pointer('pointerdown', button(), id);
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  }

  /** The thumb lifts where the card now is: its pointerup, then its click. */
  function release(id = 7) {
    pointer('pointerup', card(), id);
    pointer('click', card(), id);
  }

  beforeEach(() => {
    // Faked before the fixture exists, so that the hold timer and the wait after a release both
    // run on the test's clock.
    vi.useFakeTimers();
    TestBed.configureTestingModule({ declarations: [HostComponent, LongPressDirective] });
    fixture = TestBed.createComponent(HostComponent);
    host = fixture.componentInstance;
    fixture.detectChanges();
  });
  afterEach(() => {
    // Destroyed while the timers are still fake, so that the directive clears its timer on the
    // clock that made it.
    fixture.destroy();
    vi.useRealTimers();
  });

  it('fires once after the hold, marking the button while held; a shorter press does nothing', async () => {
    pointer('pointerdown', button(), 7);
    fixture.detectChanges();
    expect(button().classList.contains('holding')).toBe(true);
    // One millisecond short: 599 of 600 ms, then the `pointerup` cancels the timer.
    await vi.advanceTimersByTimeAsync(HOLD_MS - 1);
    pointer('pointerup', button(), 7);
    fixture.detectChanges();
    expect([host.fires, button().classList.contains('holding')]).toEqual([0, false]);

    await holdFor(HOLD_MS, 8);
    expect(host.fires).toBe(1);
    await vi.advanceTimersByTimeAsync(HOLD_MS * 5);
    expect(host.fires).toBe(1);
  });

  it.each([
    ['pointerleave', 'pointerleave'],
    ['pointercancel', 'pointercancel'],
    ['another button', 'pointerdown-right'],
  ])('does not fire after %s', async (_case, what) => {
    // `pointerdown-right` is no real event name, only this table's mark for a press with button 2,
    // which `start` ignores before setting a timer.
    if (what === 'pointerdown-right') {
      pointer('pointerdown', button(), 7, { button: 2 });
    } else {
      pointer('pointerdown', button(), 7);
      pointer(what, button(), 7);
    }
    await vi.advanceTimersByTimeAsync(HOLD_MS * 2);
    expect(host.fires).toBe(0);
  });

  it('swallows the release of the fired press on the screen drawn under it, even after the button is gone', async () => {
    await holdFor(HOLD_MS);
    // The null shows that the directive's element is already gone; the swallowing goes on because
    // its listeners sit on the document.
    expect([host.fires, button()]).toEqual([1, null]);
    // Held on well after the card appeared.
    await vi.advanceTimersByTimeAsync(5000);
    release();
    expect(host.opened).toEqual([]);

    // The next tap on the card is the crew's own, and goes through.
    pointer('pointerdown', card(), 8);
    release(8);
    expect(host.opened).toEqual(['up', 'click']);
  });

  it("leaves other pointers' events alone while the fired press is held", async () => {
    await holdFor(HOLD_MS);
    // A press by pointer 9 must not end the swallowing for pointer 7, whose later release still
    // leaves no trace.
    pointer('pointerdown', card(), 9);
    release(9);
    expect(host.opened).toEqual(['up', 'click']);
    release(7);
    expect(host.opened).toEqual(['up', 'click']);
  });

  it.each([
    [
      'no click came within the wait after the release',
      (id: number) => {
        // This `pointerup` is itself swallowed and starts the wait; advancing by exactly
        // `RELEASE_CLICK_MS` runs its timeout and removes the listeners.
        pointer('pointerup', card(), id);
        return vi.advanceTimersByTimeAsync(RELEASE_CLICK_MS);
      },
    ],
    ['the press was cancelled', (id: number) => pointer('pointercancel', card(), id)],
    ['the same pointer pressed again', (id: number) => pointer('pointerdown', card(), id)],
  ])('stops swallowing once %s', async (_case, ending) => {
    // A mouse keeps its pointer id from press to press.
    await holdFor(HOLD_MS, 1);
    await ending(1);
    pointer('click', card(), 1);
    expect(host.opened).toContain('click');
  });

  it('still swallows a click that comes just inside the wait after the release', async () => {
    await holdFor(HOLD_MS, 1);
    pointer('pointerup', card(), 1);
    // At 499 of 500 ms the listeners are still in place.
    await vi.advanceTimersByTimeAsync(RELEASE_CLICK_MS - 1);
    pointer('click', card(), 1);
    expect(host.opened).toEqual([]);
    // Only that one: the swallow ended with it.
    pointer('click', card(), 1);
    expect(host.opened).toEqual(['click']);
  });
});
