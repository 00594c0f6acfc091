import { Directive, ElementRef, Input, inject } from '@angular/core';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';

// Apart from the other elements: only the sign-in has text fields, and it comes with their code.

/**
 * The text field, without the wrapper's form binding: that brings Angular's forms into the
 * first bundle for the sign-in's two fields. Its typing comes as the element's own `ionInput`
 * event (the text in `detail.value`); attributes are the element's own, dashed
 * (`label-placement`).
 */
@Directive({ selector: 'ion-input' })
export class IonicInput {
  private readonly element =
    inject<ElementRef<HTMLElement & { value?: string | null }>>(ElementRef).nativeElement;

  constructor() {
    defineInput();
  }

  @Input() set value(value: string | null | undefined) {
    this.element.value = value ?? '';
  }
}
