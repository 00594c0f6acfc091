import { PILOT_REPORT, formatLocal } from '../../shared/dates';
import { localSeconds } from './map-markers';

type Row = [string, unknown, string?, unknown?];

/** A popup body built from text nodes only: nothing a feed sends can run as code. */
function table(rows: Row[], popupContent: unknown, note?: string): HTMLElement {
  const box = document.createElement('div');
  box.className = 'map-popup';
  if (note) {
    const age = document.createElement('div');
    age.className = 'age';
    age.textContent = note;
    box.appendChild(age);
  }
  const grid = document.createElement('table');
  for (const cells of rows) {
    const tr = grid.insertRow();
    cells.forEach((cell, index) => {
      const td = tr.insertCell();
      td.textContent = cell === undefined || cell === null ? '' : String(cell);
      if (index % 2 === 0) td.className = 'label';
      // A number (an MMSI, a position) is read whole; only a long run of text may break.
      else if (/^\S{1,12}$/.test(td.textContent)) td.className = 'whole';
    });
  }
  box.appendChild(grid);
  if (popupContent !== undefined && popupContent !== null && popupContent !== '') {
    const extra = document.createElement('div');
    extra.className = 'extra';
    extra.textContent = String(popupContent);
    box.appendChild(extra);
  }
  return box;
}

const text = (value: unknown) => (value === undefined || value === null ? '' : value);

/** How old a position shown as old is, in whole minutes, one at least. */
export function ageNote(ageMs: number): string {
  return `Posisi ${Math.max(1, Math.floor(ageMs / 60_000))} menit lalu`;
}

/** A vessel's popup; `ageMs` for a vessel whose position is old. */
export function vesselPopup(
  properties: Record<string, unknown>,
  coordinates: unknown[],
  ageMs?: number,
): HTMLElement {
  return table(
    [
      ['Name', properties['name'], 'Longitude', coordinates[0]],
      ['MMSI', properties['mmsi'], 'Latitude', coordinates[1]],
      ['Call Sign', properties['callSign'], 'Speed', `${text(properties['speed'])} kts`],
      ['IMO Number', properties['code'], 'Heading', `${text(properties['heading'])}°`],
    ],
    properties['popupContent'],
    ageMs === undefined ? undefined : ageNote(ageMs),
  );
}

export function pilotPopup(properties: Record<string, unknown>): HTMLElement {
  const seconds = localSeconds(properties['tglAktivitas']);
  const time = Number.isNaN(seconds)
    ? properties['tglAktivitas']
    : formatLocal(seconds * 1000, PILOT_REPORT);
  return table(
    [
      ['Nama Petugas', properties['namaPetugas']],
      ['NIPP Petugas', properties['nipPandu']],
      ['Tgl Aktivitas', time],
    ],
    properties['popupContent'],
  );
}
