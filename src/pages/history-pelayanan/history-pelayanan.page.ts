import { Component } from '@angular/core';

/** The period screen of the service history; this build does not have it yet. */
@Component({
  selector: 'page-history-pelayanan',
  templateUrl: './history-pelayanan.page.html',
  standalone: false,
})
export class HistoryPelayananPage {}
