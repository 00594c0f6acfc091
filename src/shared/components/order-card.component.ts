import { Component, Input } from '@angular/core';
import { SpkTunda } from '../../providers/spk-data.models';
import { StripStep } from './step-strip.component';
import '../later-icons';

/** The order card of the detail screen and the wizard: heading, service time, numbers, steps. */
@Component({
  selector: 'app-order-card',
  templateUrl: './order-card.component.html',
  styleUrl: './order-card.component.scss',
  standalone: false,
})
export class OrderCardComponent {
  @Input() order!: SpkTunda;
  /** Label and value of the order-number row, which differs between the screens. */
  @Input() numberLabel = 'NO. SPK';
  @Input() number: unknown;
  @Input() steps: StripStep[] = [];
}
