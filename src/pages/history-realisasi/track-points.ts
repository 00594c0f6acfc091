import { parseLocalDateTime } from '../../shared/dates';
import type { LocationMessage } from '../../providers/position-track';

/** A towage stage drawn on the track: where the tug was when it was stamped. */
export interface StagePoint {
  title: 'Tug Fast' | 'Tug Off';
  latitude: number;
  longitude: number;
}

const STAGES = ['Tug Fast', 'Tug Off'] as const;
/** A position further than this from the stamp tells nothing about where it was made. */
const NEAR_MS = 5 * 60 * 1000;

function wallMs(value: unknown): number | undefined {
  const t = parseLocalDateTime(value);
  return t ? Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second) : undefined;
}

/** The kept positions as a line, in the order taken, leaving out any that cannot be drawn. */
export function trackLine(points: readonly LocationMessage[]): Array<[number, number]> {
  return points
    .filter(
      (p) =>
        Number.isFinite(p.latitude) &&
        Number.isFinite(p.longitude) &&
        Math.abs(p.latitude) <= 90 &&
        Math.abs(p.longitude) <= 180,
    )
    .map((p) => [p.latitude, p.longitude]);
}

/**
 * For each towage stage the back end lists, the kept position nearest in time to its stamp
 * (within five minutes); stages without one are left out.
 */
export function stagePoints(points: readonly LocationMessage[], stages: unknown): StagePoint[] {
  if (!Array.isArray(stages)) return [];
  const timed = points
    .map((p) => ({ p, at: wallMs(p.tglAktivitas) }))
    .filter((x): x is { p: LocationMessage; at: number } => x.at !== undefined);
  const found: StagePoint[] = [];
  for (const title of STAGES) {
    const stage = stages.find(
      (s) =>
        !!s &&
        typeof s === 'object' &&
        String((s as Record<string, unknown>)['tahapanPandu'])
          .trim()
          .toLowerCase() === title.toLowerCase(),
    ) as Record<string, unknown> | undefined;
    const at = stage && wallMs(stage['tglTahapan']);
    if (at === undefined) continue;
    let best: { p: LocationMessage; gap: number } | undefined;
    for (const x of timed) {
      const gap = Math.abs(x.at - at);
      if (gap <= NEAR_MS && (!best || gap < best.gap)) best = { p: x.p, gap };
    }
    if (best) found.push({ title, latitude: best.p.latitude, longitude: best.p.longitude });
  }
  return found;
}
