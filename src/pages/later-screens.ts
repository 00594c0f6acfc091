/**
 * The screens outside the first bundle. Their code comes as one chunk the first time any of them
 * opens: split per screen, the first bundle's own code would be cut into a piece for every set of
 * screens sharing it, which costs more on the wire than these screens weigh together.
 */
export { askDutyOffReason } from './engine-status/engine-status.page';
export { HistoryPelayananPage } from './history-pelayanan/history-pelayanan.page';
export { HistoryRealisasiPage } from './history-realisasi/history-realisasi.page';
export { MapviewPage } from './mapview/mapview.page';
export { PemanduanPage } from './pemanduan/pemanduan.page';
