import { Component, Input } from '@angular/core';

/** Holds the place of a screen that this build does not have yet, and says so. */
@Component({
  selector: 'page-pending',
  templateUrl: './pending.page.html',
  styleUrl: './pending.page.scss',
  standalone: false,
})
export class PendingPage {
  @Input() title = '';
}
