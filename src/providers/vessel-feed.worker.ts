// Fetches, reads and draws the vessel answer away from the screens' thread: the answer's text
// never reaches that thread, only typed arrays and a picture, handed over without a copy.
import {
  VesselAnswerError,
  encodeVessels,
  transferables,
  type VesselSet,
} from '../shared/vessels/vessel-set';
import {
  BAND_HELPER,
  BandPool,
  WORKERS_DRAW_FROM,
  drawOneBand,
  imagesLoaded,
  type BandDone,
  type BandJob,
} from './vessel-bands';
import type {
  VesselFailure,
  VesselReply,
  VesselRequest,
  VesselWarmUp,
} from './vessel-feed.protocol';

/**
 * The one handler receives three kinds of message, told apart by the `warm` and `band` keys; a
 * message with neither is a request for an answer.
 */
const scope = self as unknown as {
  location: Location;
  name: string;
  onmessage: ((event: MessageEvent<VesselRequest | VesselWarmUp | BandJob>) => void) | null;
  postMessage(message: VesselReply | BandDone, transfer: Transferable[]): void;
};
/**
 * The asking thread checks for OffscreenCanvas in its own scope before it sends a drawing; this
 * checks the worker's scope.
 */
const canDraw = typeof OffscreenCanvas === 'function';

/**
 * The pool gets this script's own address. A worker named BAND_HELPER has a pool here too, but its
 * warm-up leaves that pool alone.
 */
const bands = new BandPool(scope.location.href);

/**
 * A failed fetch, parse or encoding becomes a reply instead of a rejection, so the handler below
 * needs no catch for them. Every reply carries the request's id, by which the asking thread finds
 * the promise to settle.
 */
async function answer(request: VesselRequest): Promise<VesselReply> {
  const { id } = request;
  const fail = (failure: VesselFailure): VesselReply => ({ id, ok: false, failure });
  const abort = new AbortController();
  // The timer is cleared in the finally block, so the limit covers reading the body as well as
  // waiting for the headers.
  const timer = setTimeout(() => abort.abort(), request.timeoutMs);
  let text: string;
  try {
    // Without a token the header is left out, since an undefined value would go out as the text
    // "undefined".
    const headers: Record<string, string> =
      request.token === undefined ? {} : { 'x-token': request.token };
    const response = await fetch(request.url, { headers, signal: abort.signal });
    if (!response.ok)
      return fail({ kind: 'http', status: response.status, statusText: response.statusText });
    text = await response.text();
  } catch {
    // The timer alone aborts this signal, so an aborted signal means the time ran out. Any other
    // failure to get the whole text is given as status 0, even one that comes after the headers.
    return abort.signal.aborted
      ? fail({ kind: 'timeout' })
      : fail({ kind: 'http', status: 0, statusText: 'Unknown Error' });
  } finally {
    clearTimeout(timer);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return fail({ kind: 'not-json' });
  }
  let set: VesselSet;
  try {
    set = encodeVessels(parsed);
  } catch (error) {
    const message = error instanceof VesselAnswerError ? error.message : String(error);
    return fail({ kind: 'undrawable', message });
  }
  // The drawing is an extra: when it is not wanted, the set is too small or the drawing rejects,
  // the reply is still ok and carries the set without `made`.
  const made =
    canDraw &&
    set.count >= WORKERS_DRAW_FROM &&
    request.drawing &&
    request.drawing.width > 0 &&
    request.drawing.height > 0
      ? await bands.draw(set, request.drawing, request.base).catch(() => undefined)
      : undefined;
  return { id, ok: true, set, ...(made ? { made } : {}) };
}

scope.onmessage = (event) => {
  const message = event.data;
  if ('warm' in message) {
    // A helper only loads its images: it starts no helpers of its own.
    if (scope.name === BAND_HELPER) void imagesLoaded(message.base);
    else if (canDraw) bands.warm(message.base);
    return;
  }
  if ('band' in message) {
    // This worker as a helper of another: one band of its drawing.
    const { id, set, drawing, top, height, base } = message;
    // A band that fails is answered as well, under the same id but without `image`.
    void drawOneBand(set, drawing, top, height, base).then(
      (image) =>
        scope.postMessage({ band: true, id, ...(image ? { image } : {}) }, image ? [image] : []),
      () => scope.postMessage({ band: true, id }, []),
    );
    return;
  }
  void answer(message).then((reply) => {
    // Transferring detaches the buffers and images from this worker, so nothing may use the reply
    // after it is posted. A drawing of two bands adds two images to the list.
    const moved: Transferable[] = reply.ok ? transferables(reply.set) : [];
    if (reply.ok && reply.made) moved.push(...reply.made.bands.map((band) => band.image));
    scope.postMessage(reply, moved);
  });
};
