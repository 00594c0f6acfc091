import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { APP_SETTINGS, endpointUrl } from '../shared/settings';
import type { Drawing } from '../shared/vessels/vessel-drawing';
import { AnswerNotJsonError } from './spk-data';
import {
  VesselFeed,
  appVesselWorker,
  type VesselFeedAnswer,
  type VesselWorkerFactory,
} from './vessel-feed';

export type { VesselFeedAnswer } from './vessel-feed';

/** Makes the worker that reads the vessel answer; a factory giving undefined reads it here. */
export const VESSEL_WORKER = new InjectionToken<VesselWorkerFactory>('VesselWorker', {
  factory: () => appVesselWorker,
});

/** The members of a vessel that the map reads; the service may send more. */
export interface ShipProperties {
  name?: string;
  mmsi?: unknown;
  callSign?: unknown;
  code?: unknown;
  speed?: unknown;
  heading?: number;
  status?: string;
  popupContent?: string;
  [member: string]: unknown;
}

export interface ShipFeature {
  type: 'Feature';
  /** Longitude first, then latitude. */
  geometry: { type: 'Point'; coordinates: [number, number, ...number[]] };
  properties: ShipProperties;
}

/** The vessels of the port, in the order the service gives them. */
export interface ShipCollection {
  type: 'FeatureCollection';
  features: ShipFeature[];
}

/** The last reported position of one pilot. */
export interface PilotPosition {
  latitude: number;
  longitude: number;
  nipPandu: string;
  namaPetugas: string;
  /** Local time, YYYY-MM-DDTHH:mm:ss. */
  tglAktivitas: string;
  popupContent?: string;
  [member: string]: unknown;
}

/**
 * The client of the vessel-tracking service and of the latest pilot positions. It keeps no
 * token: the caller holds the one `getInfoLogin` gives in memory. Failures reach the caller
 * unchanged: the failed answer itself (an HttpErrorResponse), or AnswerNotJsonError.
 */
@Injectable({ providedIn: 'root' })
export class Geojson {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(APP_SETTINGS);
  private readonly vesselFeed = new VesselFeed(inject(VESSEL_WORKER), (_url, token) =>
    this.getShipPosition(token),
  );

  constructor() {
    this.vesselFeed.warm();
  }

  /** Base URL of the vessel-tracking service. */
  get apiUrl(): string {
    return endpointUrl(this.settings.trackingApi);
  }

  /** Base URL of the latest pilot positions. */
  get pilotUrl(): string {
    return endpointUrl(this.settings.pilotApi);
  }

  /** Logs in with the tracking account; resolves with the `x-token` header, undefined without it. */
  async getInfoLogin(): Promise<string | undefined> {
    const { username, password } = this.settings.trackingAccount;
    const answer = await firstValueFrom(
      this.http.post(`${this.apiUrl}/user/login`, JSON.stringify({ username, password }), {
        headers: { 'Content-Type': 'application/json' },
        observe: 'response',
        responseType: 'text',
      }),
    );
    return answer.headers.get('x-token') ?? undefined;
  }

  /** The vessels of the port; without a token the request goes without the header. */
  getShipPosition(xtoken: string | undefined): Promise<ShipCollection> {
    const url = `${this.apiUrl}/vessels?type=inner&port=8`;
    const headers: Record<string, string> = xtoken === undefined ? {} : { 'x-token': xtoken };
    return parsed(url, this.http.get(url, { headers, responseType: 'text' }));
  }

  /**
   * The vessels of the port as typed arrays (`VesselSet`), read off the main thread where the
   * phone has workers, and drawn there for `drawing` where it has OffscreenCanvas too. Fails as
   * `getShipPosition` does: an HttpErrorResponse (401 or 403 for a refused token, 0 for no link),
   * a TimeoutError, AnswerNotJsonError; and VesselAnswerError when nothing in it can be drawn.
   */
  getVesselSet(xtoken: string | undefined, drawing?: Drawing): Promise<VesselFeedAnswer> {
    const url = `${this.apiUrl}/vessels?type=inner&port=8`;
    return this.vesselFeed.get(url, xtoken, this.settings.httpTimeoutMs, drawing);
  }

  /** The last reported position of every pilot; needs no login. */
  getPilotJsonPosition(): Promise<PilotPosition[]> {
    const url = `${this.pilotUrl}/lokasi_pandu/latest`;
    return parsed(url, this.http.get(url, { responseType: 'text' }));
  }
}

/** Whether a vessel request failed because the service refused its token (401 or 403). */
export function isRefusedToken(error: unknown): boolean {
  return error instanceof HttpErrorResponse && (error.status === 401 || error.status === 403);
}

async function parsed<T>(url: string, answer: Observable<string>): Promise<T> {
  const body = await firstValueFrom(answer);
  try {
    return JSON.parse(body) as T;
  } catch {
    throw new AnswerNotJsonError(url);
  }
}
