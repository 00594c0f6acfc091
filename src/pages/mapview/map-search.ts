import type { VesselIndex } from './vessel-index';

/** One vessel listed under the search bar, with what tells it apart from its namesakes. */
export interface SearchMatch {
  name: string;
  mmsi: string;
  /** MMSI and call sign, as the feed gives them. */
  detail: string;
  /** The marker image of its colour code, as the map draws it. */
  image: string;
}

/** More rows than this are not listed: the crew types more of the name instead. */
export const MAX_LISTED = 100;

/**
 * The vessels listed for a typed text: those whose name contains it, ignoring letter case; every
 * vessel for a blank text. Feed order, namesakes each on a row of their own.
 */
export function searchMatches(
  index: VesselIndex,
  text: string,
): { matches: SearchMatch[]; more: number } {
  const wanted = text.trim() ? text.toLowerCase() : '';
  const matches: SearchMatch[] = [];
  let more = 0;
  for (let i = 0; i < index.count; i++) {
    const name = index.name(i);
    if (wanted && !name.toLowerCase().includes(wanted)) continue;
    if (matches.length >= MAX_LISTED) {
      more++;
      continue;
    }
    const mmsi = index.mmsi(i);
    const callSign = index.callSign(i);
    const detail = [mmsi && `MMSI ${mmsi}`, callSign && `Call Sign ${callSign}`]
      .filter(Boolean)
      .join(' · ');
    matches.push({ name, mmsi, detail: detail || 'Tanpa MMSI', image: index.image(i) });
  }
  return { matches, more };
}

/** Where a listed vessel is now: the same name and MMSI in the latest answer; -1 once it left. */
export function findMatch(index: VesselIndex, match: Pick<SearchMatch, 'name' | 'mmsi'>): number {
  for (let i = 0; i < index.count; i++) {
    if (index.name(i) === match.name && index.mmsi(i) === match.mmsi) return i;
  }
  return -1;
}
