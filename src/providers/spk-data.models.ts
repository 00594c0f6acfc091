/** A value the back end sends as a number or as a numeric text. */
export type Numeric = number | string;

/** The work-order detail. */
export interface SpkTunda {
  id: Numeric;
  flagDone: Numeric;
  namaKapal?: string;
  namaAgen?: string;
  tglPelayananTunda?: string;
  noPpk1?: string;
  nomorSpk?: string;
  nomorSpkTunda?: string;
  nomorSpkPandu?: string;
  noPpkJasa?: string;
  noPpkJasaPandu?: string;
  namaLokasiTundaAsal?: string;
  namaLokasiTundaTujuan?: string;
  jenisDermaga?: Numeric;
  [member: string]: unknown;
}

/** One realised stage of a service. */
export interface TahapanProgress {
  tahapanPandu: string;
  tglTahapan: string;
}

/** The progress record of a work order. */
export interface ProgressSpk {
  id: Numeric;
  flagDone: Numeric;
  namaKapal?: string;
  namaAgen?: string;
  tglPelayananTunda?: string;
  created?: string;
  noPpk1?: string;
  nomorSpk?: string;
  nomorSpkPandu?: string;
  noPpkJasa?: string;
  asal?: string;
  tujuan?: string;
  listProgress?: TahapanProgress[];
  [member: string]: unknown;
}

/** One realised step, as posted. Members in wire order. */
export interface ProgressSpkPost {
  idTahapanPandu: number;
  nomorSpk: unknown;
  nomorSpkTunda: unknown;
  tglTahapan: string;
}

/** The towage times of a finished service. Members in wire order. */
export interface KinerjaTunda {
  flagBatal: false;
  kodeKapalTunda: string;
  noPpk1: unknown;
  noPpkJasaPandu: unknown;
  noPpkJasaTunda: unknown;
  nomorSpkTunda: unknown;
  nomorSpkPandu: unknown;
  waktuTugFast: string;
  waktuTugOff: string;
}

/** An engine status report; the OFF form carries `username`, the ON form `vUsername`. */
export interface StatusEngineKapal {
  idKeteranganStatusEngine: 0 | 1;
  keterangan: string;
  keteranganStatusEngineText: string;
  kodeCabang: string;
  kodeKapal: string;
  statusOn: boolean;
  tglMulai: string;
  username?: string;
  vUsername?: string;
}

/** Whether a `flagDone` means `state` (1 open, 2 realised); a numeric text counts the same. */
export function flagIs(flagDone: unknown, state: 1 | 2): boolean {
  if (typeof flagDone === 'number') return flagDone === state;
  return typeof flagDone === 'string' && flagDone.trim() !== '' && Number(flagDone) === state;
}
