import { formatDuration, pad } from '../shared/dates';

/** One step of the service, as the service record keeps it. Members in stored order. */
export interface WizardStep {
  id: StepId;
  map?: string;
  tahapPandu?: number;
  title: string;
  status: boolean;
  /** "HH:mm:ss" once stamped; "00:00:00" before. Empty when the record lost the time. */
  value?: string;
}

export type StepId = 'tug_fast' | 'tug_off' | 'keluar';

const UNSTAMPED = '00:00:00';
const CLOCK = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/;

/** The step sets by dock type; one set so far. */
export const generate_wizard: ReadonlyArray<ReadonlyArray<WizardStep>> = [
  [
    {
      id: 'tug_fast',
      map: 'tug_fast',
      tahapPandu: 8,
      title: 'Tug Fast',
      status: false,
      value: UNSTAMPED,
    },
    {
      id: 'tug_off',
      map: 'tug_off',
      tahapPandu: 9,
      title: 'Tug Off',
      status: false,
      value: UNSTAMPED,
    },
    { id: 'keluar', title: 'Keluar', status: false },
  ],
];

export function freshSteps(): WizardStep[] {
  return generate_wizard[0].map((step) => ({ ...step }));
}

export function isClockTime(value: unknown): value is string {
  return typeof value === 'string' && CLOCK.test(value);
}

/**
 * The step list to resume from the two halves of the service record. A step counts as stamped
 * when either half says so (the later one wins); a stamped step whose time was lost keeps an
 * empty time, so that no invented "00:00:00" is ever sent as a towage time.
 */
export function restoreSteps(
  lastState: unknown,
  storedList: string | undefined,
): { steps: WizardStep[]; lastState?: StepId; damaged: boolean } {
  const steps = freshSteps();
  let damaged = false;
  let saved: Array<Partial<WizardStep>> = [];
  if (storedList !== undefined) {
    try {
      const parsed: unknown = JSON.parse(storedList);
      if (Array.isArray(parsed)) saved = parsed.filter((item) => item && typeof item === 'object');
      else damaged = true;
    } catch {
      damaged = true;
    }
  }
  const savedStep = (id: StepId) => saved.find((candidate) => candidate.id === id);
  const towage = (step: WizardStep) => step.id !== 'keluar';

  let last = steps.findIndex((step) => towage(step) && step.id === lastState);
  if (lastState !== undefined && last < 0) damaged = true;
  steps.forEach((step, position) => {
    if (towage(step) && savedStep(step.id)?.status === true) last = Math.max(last, position);
  });
  steps.forEach((step, position) => {
    if (!towage(step) || position > last) return;
    step.status = true;
    const saved = savedStep(step.id);
    if (saved?.status === true && isClockTime(saved.value)) {
      step.value = saved.value;
    } else {
      step.value = '';
      damaged = true;
    }
  });
  return { steps, lastState: last >= 0 ? steps[last].id : undefined, damaged };
}

/** The duration from `start` to `end` ("HH:mm:ss" of one day), or nothing when end is not later. */
export function diffClock(start: unknown, end: unknown): string | undefined {
  if (!isClockTime(start) || !isClockTime(end) || !(end > start)) return undefined;
  return formatDuration((toSeconds(end) - toSeconds(start)) * 1000);
}

/** Replaces the hour and minute of a time text, keeping its seconds (or their absence). */
export function withHourMinute(time: string, hour: number, minute: number): string {
  const seconds = /^\d{2}:\d{2}(:\d{2})$/.exec(time)?.[1] ?? '';
  return `${pad(hour)}:${pad(minute)}${seconds}`;
}

function toSeconds(time: string): number {
  const [h, m, s] = time.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}
