import { StripStep } from '../../shared/components/step-strip.component';
import { formatDuration, pad, parseLocalDateTime } from '../../shared/dates';
import { generate_wizard } from '../../providers/wizard-steps';

/** One recorded step as the history shows it. */
export interface RealisedRow {
  title: string;
  time: string;
}

// Steps that close or guard a service are no towage steps and get no marker.
const NOT_IN_STRIP = new Set(['keluar', 'isi_pin']);
const STAMP_WITH_SECONDS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/;

/** The step strip of a dock type, every marker active; undefined when no step set exists for it. */
export function generateStep(jenisDermaga: unknown): StripStep[] | undefined {
  const dockType = typeof jenisDermaga === 'string' ? Number(jenisDermaga) : jenisDermaga;
  if (typeof dockType !== 'number' || !Number.isInteger(dockType)) return undefined;
  const set = generate_wizard[dockType - 1];
  if (!set) return undefined;
  return set
    .filter((step) => !NOT_IN_STRIP.has(step.id))
    .map((step) => ({ title: step.title, complete: false }));
}

/**
 * The clock time of a stage time. A value that is not a full local date and time is shown as
 * the text it is, so that nothing recorded is hidden behind an invented time.
 */
export function clockOf(tglTahapan: unknown): string {
  const parsed = STAMP_WITH_SECONDS.test(String(tglTahapan))
    ? parseLocalDateTime(tglTahapan)
    : undefined;
  if (!parsed) return typeof tglTahapan === 'string' ? tglTahapan : '';
  return `${pad(parsed.hour)}:${pad(parsed.minute)}:${pad(parsed.second)}`;
}

/** The time from one stage to a later one; undefined unless the later text is greater. */
export function diffProgress(start: unknown, end: unknown): string | undefined {
  if (typeof start !== 'string' || typeof end !== 'string' || !(end > start)) return undefined;
  const [from, to] = [parseLocalDateTime(start), parseLocalDateTime(end)];
  if (!from || !to) return undefined;
  // Wall-clock difference of the two local readings, free of any zone or daylight shift.
  const wall = (t: NonNullable<typeof from>) =>
    Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
  return formatDuration(wall(to) - wall(from));
}

/** The rows of the recorded stages, and the durations of the neighbouring pairs that increase. */
export function realisedRows(listProgress: unknown): {
  rows: RealisedRow[];
  durations: string[];
} {
  const stages = Array.isArray(listProgress)
    ? listProgress.filter(
        (stage): stage is Record<string, unknown> => !!stage && typeof stage === 'object',
      )
    : [];
  const rows = stages.map((stage) => ({
    title: stage['tahapanPandu'] == null ? '' : String(stage['tahapanPandu']),
    time: clockOf(stage['tglTahapan']),
  }));
  const durations: string[] = [];
  for (let index = 1; index < stages.length; index++) {
    const duration = diffProgress(stages[index - 1]['tglTahapan'], stages[index]['tglTahapan']);
    if (duration) durations.push(duration);
  }
  return { rows, durations };
}
