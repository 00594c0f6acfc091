// Drawing in workers: the picture of a drawing cut into bands from north to south, each drawn
// in a worker of its own at once. Bands do not overlap, so the southern vessels stay on top.
import {
  askSprites,
  drawBand,
  type Drawing,
  type DrawnVessels,
  type MadeDrawing,
} from '../shared/vessels/vessel-drawing';
import { VESSEL_IMAGES } from '../shared/vessels/vessel-set';
import {
  TurnedSprites,
  type LoadedImage,
  type SpriteMaker,
} from '../shared/vessels/vessel-sprites';

/** The name a helper worker is started with. */
export const BAND_HELPER = 'vessel-band';

/**
 * From this many vessels the workers draw. Below, the drawing is a few milliseconds on the main
 * thread, and the hops to and from the workers would cost more than they save.
 */
export const WORKERS_DRAW_FROM = 8000;

/** Asks a helper for one band. */
export interface BandJob {
  band: true;
  id: number;
  set: DrawnVessels;
  drawing: Drawing;
  top: number;
  height: number;
  base: string;
}

export interface BandDone {
  band: true;
  id: number;
  image?: ImageBitmap;
}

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
export function imagesLoaded(base: string): Promise<unknown> {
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

/** Rows `top` to `top + height` of a drawing, on a bitmap of their own. */
export async function drawOneBand(
  set: DrawnVessels,
  drawing: Drawing,
  top: number,
  height: number,
  base: string,
): Promise<ImageBitmap | undefined> {
  await imagesLoaded(base);
  askSprites(set, sprites, drawing, top, height);
  // Sprites drawn from the page they were made on would cost a copy of the page each.
  await sprites.settled();
  const canvas = new OffscreenCanvas(Math.max(1, drawing.width), Math.max(1, height));
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  drawBand(context, set, sprites, drawing, top, height);
  return canvas.transferToImageBitmap();
}

/**
 * Helpers that draw bands beside this worker, copies of this very worker script. As many as
 * the device has cores to spare, three at most; none where a worker cannot start workers.
 */
export class BandPool {
  private helpers?: Worker[];
  private next = 1;
  private readonly waiting = new Map<number, (image: ImageBitmap | undefined) => void>();

  constructor(private readonly script: string) {}

  /**
   * Loads this worker's images. Helpers start with the first answer large enough to share out:
   * each keeps sprites of its own, memory a phone with a small port need not give.
   */
  warm(base: string): void {
    void imagesLoaded(base);
  }

  async draw(set: DrawnVessels, drawing: Drawing, base: string): Promise<MadeDrawing | undefined> {
    const helpers = this.started(base);
    const count = helpers.length + 1;
    const height = Math.ceil(drawing.height / count);
    const { count: size, u, v, stack, colour, degree } = set;
    const lean: DrawnVessels = { count: size, u, v, stack, colour, degree };
    const bands = Array.from({ length: count }, (_, index) => {
      const top = index * height;
      const rows = Math.max(0, Math.min(height, drawing.height - top));
      const image =
        index === 0 || rows === 0
          ? drawOneBand(lean, drawing, top, rows, base)
          : this.ask(helpers[index - 1]!, {
              band: true,
              id: 0,
              set: lean,
              drawing,
              top,
              height: rows,
              base,
            }).then(
              // A helper that failed: this worker draws the band itself.
              (drawn) => drawn ?? drawOneBand(lean, drawing, top, rows, base),
            );
      return image.then((bitmap) => (bitmap ? { top, image: bitmap } : undefined));
    });
    const made = await Promise.all(bands);
    if (made.some((band) => !band)) {
      made.forEach((band) => band?.image.close());
      return undefined;
    }
    return { drawing, bands: made as MadeDrawing['bands'] };
  }

  private ask(helper: Worker, job: BandJob): Promise<ImageBitmap | undefined> {
    return new Promise((resolve) => {
      const id = this.next++;
      this.waiting.set(id, resolve);
      helper.postMessage({ ...job, id });
    });
  }

  private started(base: string): Worker[] {
    if (this.helpers) return this.helpers;
    this.helpers = [];
    const spare = Math.min(3, (navigator.hardwareConcurrency || 2) - 2);
    if (typeof Worker !== 'function') return this.helpers;
    for (let i = 0; i < spare; i++) {
      try {
        const helper = new Worker(this.script, { type: 'module', name: BAND_HELPER });
        helper.onmessage = (event: MessageEvent<BandDone>) => {
          const done = this.waiting.get(event.data.id);
          this.waiting.delete(event.data.id);
          done?.(event.data.image);
        };
        helper.onerror = (event) => {
          event.preventDefault();
          // Whatever it was asked is drawn here; it is asked nothing more.
          this.helpers = this.helpers?.filter((other) => other !== helper);
          for (const [id, done] of this.waiting) {
            this.waiting.delete(id);
            done(undefined);
          }
        };
        helper.postMessage({ warm: true, base });
        this.helpers.push(helper);
      } catch {
        break;
      }
    }
    return this.helpers;
  }
}
