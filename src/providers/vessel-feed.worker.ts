// Fetches, reads and draws the vessel answer away from the screens' thread: the answer's text
// never reaches that thread, only typed arrays and a picture, handed over without a copy.
import { askSprites, drawBand, type Drawing } from '../shared/vessels/vessel-drawing';
import {
  VESSEL_IMAGES,
  VesselAnswerError,
  encodeVessels,
  transferables,
  type VesselSet,
} from '../shared/vessels/vessel-set';
import {
  TurnedSprites,
  type LoadedImage,
  type SpriteMaker,
} from '../shared/vessels/vessel-sprites';
import type {
  VesselFailure,
  VesselReply,
  VesselRequest,
  VesselWarmUp,
} from './vessel-feed.protocol';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<VesselRequest | VesselWarmUp>) => void) | null;
  postMessage(message: VesselReply, transfer: Transferable[]): void;
};
const canDraw = typeof OffscreenCanvas === 'function';

const images = new Map<string, LoadedImage | Promise<void>>();
const maker: SpriteMaker = {
  canvas: (width, height) => new OffscreenCanvas(width, height),
  image(src) {
    const image = images.get(src);
    return image && !(image instanceof Promise) ? image : undefined;
  },
};
const sprites = new TurnedSprites(() => undefined, maker);

/** Every marker image, loaded once; one that fails is tried again at the next drawing. */
function imagesLoaded(base: string): Promise<unknown> {
  return Promise.all(
    VESSEL_IMAGES.map((src) => {
      const known = images.get(src);
      if (known) return known;
      const loading = fetch(new URL(src, base))
        .then((answer) => (answer.ok ? answer.blob() : Promise.reject(new Error(src))))
        .then((blob) => createImageBitmap(blob))
        .then(
          (bitmap) =>
            void images.set(src, { source: bitmap, width: bitmap.width, height: bitmap.height }),
          () => void images.delete(src),
        );
      images.set(src, loading);
      return loading;
    }),
  );
}

async function draw(set: VesselSet, drawing: Drawing, base: string) {
  await imagesLoaded(base);
  askSprites(set, sprites, drawing);
  await sprites.settled();
  const canvas = new OffscreenCanvas(Math.max(1, drawing.width), Math.max(1, drawing.height));
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  drawBand(context, set, sprites, drawing);
  return { drawing, bands: [{ top: 0, image: canvas.transferToImageBitmap() }] };
}

async function answer(request: VesselRequest): Promise<VesselReply> {
  const { id } = request;
  const fail = (failure: VesselFailure): VesselReply => ({ id, ok: false, failure });
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), request.timeoutMs);
  let text: string;
  try {
    const headers: Record<string, string> =
      request.token === undefined ? {} : { 'x-token': request.token };
    const response = await fetch(request.url, { headers, signal: abort.signal });
    if (!response.ok)
      return fail({ kind: 'http', status: response.status, statusText: response.statusText });
    text = await response.text();
  } catch {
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
  const made =
    canDraw && request.drawing && request.drawing.width > 0 && request.drawing.height > 0
      ? await draw(set, request.drawing, request.base).catch(() => undefined)
      : undefined;
  return { id, ok: true, set, ...(made ? { made } : {}) };
}

scope.onmessage = (event) => {
  const message = event.data;
  if ('warm' in message) {
    if (canDraw) void imagesLoaded(message.base);
    return;
  }
  void answer(message).then((reply) => {
    const moved: Transferable[] = reply.ok ? transferables(reply.set) : [];
    if (reply.ok && reply.made) moved.push(...reply.made.bands.map((band) => band.image));
    scope.postMessage(reply, moved);
  });
};
