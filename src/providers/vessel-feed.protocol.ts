import type { Drawing, MadeDrawing } from '../shared/vessels/vessel-drawing';
import type { VesselSet } from '../shared/vessels/vessel-set';

/** Asks the worker for the vessels; `drawing` when it should draw them for a view, too. */
export interface VesselRequest {
  id: number;
  url: string;
  /** The tracking token, sent as `x-token`; none without one. */
  token?: string;
  timeoutMs: number;
  /** Where the marker images are found. */
  base: string;
  drawing?: Drawing;
}

/** Starts the worker's own loading (the marker images) before the first request. */
export interface VesselWarmUp {
  warm: true;
  base: string;
}

/** Why a request gave no vessels, as the worker saw it. */
export type VesselFailure =
  | { kind: 'http'; status: number; statusText: string }
  | { kind: 'timeout' }
  | { kind: 'not-json' }
  | { kind: 'undrawable'; message: string };

export type VesselReply =
  | {
      id: number;
      ok: true;
      set: VesselSet;
      made?: MadeDrawing;
    }
  | { id: number; ok: false; failure: VesselFailure };
