import type { OutboxReport } from '../../providers/outbox';
import { reportOrder } from '../../providers/outbox';
import { WizardStep, diffClock } from '../../providers/wizard-steps';

/** One stamped step as the status card shows it: the time that will be sent, and what it replaced. */
export interface StatusRow {
  title: string;
  time: string;
  /** The stamp a correction replaced; absent when the time is the stamp. */
  recorded?: string;
}

/** A towage time field as text: "HH:mm" or "HH:mm:ss". */
type FieldTimes = Partial<Record<'tug_fast' | 'tug_off', string>>;

/**
 * The rows and the duration of the stamped steps, each with the time that will be sent (the
 * crew's correction, else the stamp); the duration is taken from those times too.
 */
export function statusRows(
  steps: readonly WizardStep[],
  sent: FieldTimes,
): { rows: StatusRow[]; durations: string[] } {
  const rows: StatusRow[] = [];
  const times: string[] = [];
  for (const step of steps) {
    if (!step.status || step.id === 'keluar') continue;
    const time = sent[step.id] || step.value || '';
    // A lost time stays blank here; its field asks the crew for it.
    const row: StatusRow = { title: step.title, time };
    if (step.value && time !== step.value) row.recorded = step.value;
    rows.push(row);
    times.push(time);
  }
  const duration = diffClock(withSeconds(times[0]), withSeconds(times[1]));
  return { rows, durations: duration ? [duration] : [] };
}

function withSeconds(time: string | undefined): string | undefined {
  return time && /^\d{2}:\d{2}$/.test(time) ? `${time}:00` : time;
}

/**
 * What a time box says of its time: the back end has the stamp ("dikirim"), its report still
 * waits ("menunggu") or was refused, or the time is the crew's and goes only at "Keluar".
 */
export function timeCaption(
  reports: readonly OutboxReport[],
  nomorSpkTunda: unknown,
  step: WizardStep | undefined,
  shown: string,
): string {
  if (!step?.status || !step.value || shown !== step.value) return 'dikirim saat Keluar';
  const number = String(nomorSpkTunda);
  const own = reports.find(
    (report) =>
      report.kind === 'step' &&
      reportOrder(report) === number &&
      stageOf(report) === step.tahapPandu,
  );
  if (!own) return 'dikirim';
  return own.refused ? 'ditolak server' : 'menunggu';
}

function stageOf(report: OutboxReport): unknown {
  try {
    return (JSON.parse(report.body) as { idTahapanPandu?: unknown }).idTahapanPandu;
  } catch {
    return undefined;
  }
}
