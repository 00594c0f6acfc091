import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../shared/stores/key-value-store';
import { TOWAGE_STEPS, TowageStep, sameId } from './service-record';
import { SpkTunda } from './spk-data.models';
import { WizardStep } from './wizard-steps';

/** Key of the corrections of finished services, kept a while for the realisation history. */
export const FINISHED_CORRECTIONS_KEY = 'panduKoreksiSelesai';
export const FINISHED_KEPT_MS = 7 * 24 * 60 * 60 * 1000;

/** What the crew corrected in a finished service: the time sent, and the stamp it replaced. */
export interface FinishedCorrection {
  id: unknown;
  nomorSpk?: string;
  nomorSpkTunda?: string;
  closedAt: number;
  times: Partial<Record<TowageStep, { sent: string; stamped?: string }>>;
}

/** The corrections of finished services, as this device keeps them for a week. */
@Injectable({ providedIn: 'root' })
export class FinishedCorrections {
  private readonly store = inject(KeyValueStore);

  /** Keeps what the crew corrected in a service as it closes. */
  keep(
    order: SpkTunda,
    steps: readonly WizardStep[],
    corrected: Partial<Record<TowageStep, string>>,
  ): Promise<void> {
    return keepFinished(this.store, order, steps, corrected).catch((error: unknown) =>
      console.error('Cannot keep the corrections', error),
    );
  }

  /** The corrections of a finished service of `order` (same id and SPK number), if kept. */
  async of(order: { id?: unknown; nomorSpk?: unknown }): Promise<FinishedCorrection | undefined> {
    return (await readKept(this.store)).find(
      (entry) =>
        sameId(entry.id, order.id) &&
        (entry.nomorSpk === undefined ||
          order.nomorSpk === undefined ||
          String(entry.nomorSpk) === String(order.nomorSpk)),
    );
  }
}

/** Keeps what the crew corrected in a closed service; entries past a week go. */
export async function keepFinished(
  store: KeyValueStore,
  order: SpkTunda,
  steps: readonly WizardStep[],
  corrected: Partial<Record<TowageStep, string>>,
): Promise<void> {
  const times: FinishedCorrection['times'] = {};
  for (const step of TOWAGE_STEPS) {
    const stamped = steps.find((candidate) => candidate.id === step)?.value;
    const sent = corrected[step];
    if (sent && sent !== stamped) times[step] = { sent, stamped: stamped || undefined };
  }
  if (!Object.keys(times).length) return;
  const now = Date.now();
  const recent = (await readKept(store)).filter((entry) => now - entry.closedAt < FINISHED_KEPT_MS);
  const { id, nomorSpk, nomorSpkTunda } = order;
  await store.set(FINISHED_CORRECTIONS_KEY, [
    ...recent,
    { id, nomorSpk, nomorSpkTunda, closedAt: now, times },
  ]);
}

async function readKept(store: KeyValueStore): Promise<FinishedCorrection[]> {
  const kept = await store.get<unknown>(FINISHED_CORRECTIONS_KEY).catch((error: unknown) => {
    console.error('Cannot read the kept corrections', error);
    return undefined;
  });
  return Array.isArray(kept) ? kept.filter(isFinishedCorrection) : [];
}

function isFinishedCorrection(value: unknown): value is FinishedCorrection {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Partial<FinishedCorrection>;
  return (
    (typeof entry.id === 'number' || typeof entry.id === 'string') &&
    typeof entry.closedAt === 'number' &&
    !!entry.times &&
    typeof entry.times === 'object'
  );
}
