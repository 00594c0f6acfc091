import { Component, Input } from '@angular/core';

/** One marker of the step strip. */
export interface StripStep {
  title: string;
  complete: boolean;
}

/** Numbered step markers joined by a thin line: blue outline while active, filled green when complete. */
@Component({
  selector: 'app-step-strip',
  template: `
    <ol class="strip">
      @for (step of steps; track $index) {
        <li class="step" [class.complete]="step.complete" [attr.data-test]="'step-' + ($index + 1)">
          <span class="marker">{{ $index + 1 }}</span>
          <span class="title">{{ step.title }}</span>
        </li>
      }
    </ol>
  `,
  styleUrl: './step-strip.component.scss',
  standalone: false,
})
export class StepStripComponent {
  @Input() steps: StripStep[] = [];
}
