import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { STAGE_TITLES } from './outbox-reports';

/** The path of one order's history, with its realised stages. */
export function historyPath(noSpk: unknown): string {
  return `/progress_spk/nomor_spk/${encodeURIComponent(String(noSpk))}`;
}

/**
 * Whether the order's history lists the stamp with its stage and time: then the back end holds
 * it. Answers false when it does not (an unknown order included: the post will say why); fails
 * when the history could not be read.
 */
export async function stampListed(
  http: HttpClient,
  apiBase: string,
  body: string,
): Promise<boolean> {
  let stamp: { idTahapanPandu?: unknown; nomorSpkTunda?: unknown; tglTahapan?: unknown };
  try {
    stamp = JSON.parse(body) as typeof stamp;
  } catch {
    return false;
  }
  const stage = STAGE_TITLES[Number(stamp.idTahapanPandu)];
  if (stage === undefined || typeof stamp.tglTahapan !== 'string') return false;
  let answer: string;
  try {
    answer = await firstValueFrom(
      http.get(apiBase + historyPath(stamp.nomorSpkTunda), { responseType: 'text' }),
    );
  } catch (failure) {
    if (failure instanceof HttpErrorResponse && failure.status === 404) return false;
    throw failure;
  }
  const history: unknown = JSON.parse(answer);
  const listed =
    history && typeof history === 'object'
      ? (history as { listProgress?: unknown }).listProgress
      : undefined;
  if (!Array.isArray(listed)) return false;
  const time = stamp.tglTahapan.slice(0, 19);
  return listed.some(
    (entry: unknown) =>
      !!entry &&
      typeof entry === 'object' &&
      (entry as { tahapanPandu?: unknown }).tahapanPandu === stage &&
      String((entry as { tglTahapan?: unknown }).tglTahapan).slice(0, 19) === time,
  );
}
