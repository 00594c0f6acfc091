import { Directive, EventEmitter, Input, NgZone, OnDestroy, Output, inject } from '@angular/core';

/** About the time a gloved hand needs to mean it. */
export const HOLD_MS = 600;

/**
 * Fires `longPress` once the element has been held for `holdMs`; a shorter touch does nothing.
 * While held, the element carries the class `holding` (the screens draw a filling bar with it).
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
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.holding = false;
      this.zone.run(() => this.longPress.emit());
    }, this.holdMs);
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.holding = false;
  }

  ngOnDestroy(): void {
    this.cancel();
  }
}
