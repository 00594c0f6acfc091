import { Component, Input } from '@angular/core';
import { ProgressSpk, flagIs } from '../../providers/spk-data.models';
import '../later-icons';

/**
 * The inside of a service card in the lists: the state box, the vessel, the service time, the
 * numbers and the agent. The list around it decides how the time is written.
 */
@Component({
  selector: 'app-progress-card',
  templateUrl: './progress-card.component.html',
  styleUrl: './progress-card.component.scss',
  standalone: false,
})
export class ProgressCardComponent {
  @Input() item!: ProgressSpk;
  @Input() time = '';

  get open(): boolean {
    return flagIs(this.item?.flagDone, 1);
  }
}
