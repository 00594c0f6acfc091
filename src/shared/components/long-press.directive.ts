import { Directive, EventEmitter, Input, NgZone, OnDestroy, Output, inject } from '@angular/core';

/** About the time a gloved hand needs to mean it. */
export const HOLD_MS = 600;
/** How long after a held press is let go its click may still come. */
export const RELEASE_CLICK_MS = 500;

/**
 * Fires `longPress` once the element has been held for `holdMs`; a shorter touch does nothing.
 * While held, the element carries the class `holding` (the screens draw a filling bar with it).
 *
 * A press that fired acts on nothing more: its release (`pointerup` and `click`) is swallowed
 * wherever it lands, since the screen under the thumb may have changed meanwhile.
 */
@Directive({
  selector: '[appLongPress]',
  standalone: false,
  host: {
    '(pointerdown)': 'start($event)',
    '(pointerup)': 'cancel()',
    '(pointerleave)': 'cancel()',
    '(pointercancel)': 'cancel()',
    '(contextmenu)': '$event.preventDefault()',
    '[class.holding]': 'holding',
    '[style.--hold-ms]': 'holdMs + "ms"',
  },
})
export class LongPressDirective implements OnDestroy {
  @Input() holdMs = HOLD_MS;
  @Output() readonly longPress = new EventEmitter<void>();

  holding = false;
  private timer?: ReturnType<typeof setTimeout>;
  private readonly zone = inject(NgZone);

  start(event: PointerEvent): void {
    if (event.button !== 0) return;
    this.cancel();
    this.holding = true;
    const pointer = event.pointerId;
    const doc = (event.target as Node | null)?.ownerDocument ?? document;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.holding = false;
      // Before the screen acts: what it acts on may be gone before the thumb lifts.
      this.zone.runOutsideAngular(() => swallowRelease(doc, pointer));
      this.zone.run(() => this.longPress.emit());
    }, this.holdMs);
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.holding = false;
  }

  ngOnDestroy(): void {
    // A fired press keeps swallowing its release: the thumb may lift after this screen is gone.
    this.cancel();
  }
}

const CAPTURE = { capture: true } as const;

/**
 * Eats the `pointerup` and the `click` of one pointer's press, before anything on the page sees
 * them. Ends by itself: after that click, when the press is cancelled or another press of the
 * same pointer begins, or when no click follows the release within `RELEASE_CLICK_MS`, so that
 * a later real tap always goes through.
 */
function swallowRelease(doc: Document, pointer: number): void {
  let clickWait: ReturnType<typeof setTimeout> | undefined;
  const ours = (event: Event) => (event as PointerEvent).pointerId === pointer;
  const eat = (event: Event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const onUp = (event: Event) => {
    if (!ours(event)) return;
    eat(event);
    clearTimeout(clickWait);
    clickWait = setTimeout(end, RELEASE_CLICK_MS);
  };
  const onClick = (event: Event) => {
    if (!ours(event)) return;
    eat(event);
    end();
  };
  const onOver = (event: Event) => {
    if (ours(event)) end();
  };
  const listeners: Array<[string, (event: Event) => void]> = [
    ['pointerup', onUp],
    ['click', onClick],
    ['pointercancel', onOver],
    ['pointerdown', onOver],
  ];
  function end(): void {
    clearTimeout(clickWait);
    for (const [name, listener] of listeners) doc.removeEventListener(name, listener, CAPTURE);
  }
  for (const [name, listener] of listeners) doc.addEventListener(name, listener, CAPTURE);
}
