import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { QuickStore } from '../shared/stores/quick-store';
import { APP_SETTINGS, endpointUrl } from '../shared/settings';
import { Outbox, OutboxReport, errorText } from './outbox';
import { historyPath } from './outbox-read-back';
import {
  KinerjaTunda,
  ProgressSpk,
  ProgressSpkPost,
  SpkTunda,
  StatusEngineKapal,
} from './spk-data.models';

/** A success answer whose body is not JSON. */
export class AnswerNotJsonError extends Error {
  constructor(readonly url: string) {
    super(`The answer of ${url} is not JSON`);
    this.name = 'AnswerNotJsonError';
  }
}

/** A success answer that is JSON but not the one record asked for (null, a list, a text). */
export class AnswerNotRecordError extends Error {
  constructor(readonly url: string) {
    super(`The answer of ${url} is not a record`);
    this.name = 'AnswerNotRecordError';
  }
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** The client of the planning back end's mobile API. Holds nothing but its base URL. */
@Injectable({ providedIn: 'root' })
export class SpkData {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(APP_SETTINGS);
  private readonly quick = inject(QuickStore);
  private readonly outbox = inject(Outbox);

  get spkApiUrl(): string {
    return endpointUrl(this.settings.spkApi);
  }

  /**
   * One work order. Fails with the failed answer itself (an HttpErrorResponse), or with
   * AnswerNotJsonError or AnswerNotRecordError: a screen must never open on no order at all.
   */
  async loadDetails(id: unknown): Promise<SpkTunda> {
    const path = `/surat_perintah_kerja_tunda/${segment(id)}`;
    const answer = await this.get<unknown>(path);
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
      throw new AnswerNotRecordError(this.url(path));
    }
    return answer as SpkTunda;
  }

  /** The tug's work orders of a period; fails with the text of `handleError`. */
  loadRealisasi(tglMulai: string, tglSelesai: string): Promise<ProgressSpk[]> {
    return this.get<ProgressSpk[]>(this.realisasiPath(tglMulai, tglSelesai)).catch(handleError);
  }

  /** The tug's realised services of a period; fails with the text of `handleError`. */
  loadHistoryRealisasi(tglMulai: string, tglSelesai: string): Promise<ProgressSpk[]> {
    const path = `${this.realisasiPath(tglMulai, tglSelesai)}&jenisJasa=pandu&flagDone=2`;
    return this.get<ProgressSpk[]>(path).catch(handleError);
  }

  /** One work order with its realised stages; fails with the text of `handleError`. */
  loadHistorySpk(noSpk: unknown): Promise<ProgressSpk> {
    return this.get<ProgressSpk>(historyPath(noSpk)).catch(handleError);
  }

  /** Keeps one realised step in the outbox, which sends it until the back end has it. */
  postProgress(
    idTahapanPandu: number,
    nomorSpk: unknown,
    nomorSpkTunda: unknown,
    tglTahapan: string,
  ): void {
    const body: ProgressSpkPost = { idTahapanPandu, nomorSpk, nomorSpkTunda, tglTahapan };
    void this.keep('step', body);
  }

  /** Marks the order done. Fails with the failed answer itself (or AnswerNotJsonError). */
  putProgressDone(id: unknown): Promise<unknown> {
    const path = `/progress_spk/spk_tunda/${segment(id)}/set_as_done`;
    return this.parsed(path, this.http.put(this.url(path), JSON.stringify(id), this.jsonOptions()));
  }

  /**
   * Keeps an engine status report in the outbox; resolves once it is kept. Whether the back end
   * took it is told by the outbox's deliveries.
   */
  postEngineKapal(report: StatusEngineKapal): Promise<OutboxReport> {
    return this.outbox.add('engine', JSON.stringify(report));
  }

  /** Keeps the towage times of a finished service in the outbox; resolves once kept. */
  postProgressBulk(report: KinerjaTunda): Promise<void> {
    return this.keep('towage', report);
  }

  private realisasiPath(tglMulai: string, tglSelesai: string): string {
    const username = this.quick.get('username') ?? '';
    return (
      `/progress_spk/kode_kapal_tunda/${segment(username)}` +
      `?tglMulai=${segment(tglMulai)}&tglSelesai=${segment(tglSelesai)}`
    );
  }

  private get<T>(path: string): Promise<T> {
    return this.parsed<T>(path, this.http.get(this.url(path), { responseType: 'text' }));
  }

  private async parsed<T>(path: string, answer: Observable<string>): Promise<T> {
    const body = await firstValueFrom(answer);
    try {
      return JSON.parse(body) as T;
    } catch {
      throw new AnswerNotJsonError(this.url(path));
    }
  }

  private keep(kind: 'step' | 'towage', body: ProgressSpkPost | KinerjaTunda): Promise<void> {
    return this.outbox.add(kind, JSON.stringify(body)).then(
      () => undefined,
      (error: unknown) => console.error(`Cannot keep the ${kind} report:`, errorText(error)),
    );
  }

  private url(path: string): string {
    return this.spkApiUrl + path;
  }

  private jsonOptions() {
    return { headers: JSON_HEADERS, responseType: 'text' as const };
  }
}

/** Percent-encodes one path segment or query value. */
function segment(value: unknown): string {
  return encodeURIComponent(String(value));
}

/** A failed list load, as its caller receives it: the answer's `error` text, or "Server error". */
export function handleError(failure: unknown): never {
  let message = '';
  if (failure instanceof HttpErrorResponse) {
    let body: unknown = failure.error;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        body = undefined;
      }
    }
    const error =
      body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
    if (error !== undefined && error !== null) message = String(error);
  }
  throw message || 'Server error';
}
