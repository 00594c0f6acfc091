/** A marker image turned to one whole degree, cut to its visible pixels, at device resolution. */
export interface Sprite {
  /** Holds the sprite at (sx, sy). */
  image: CanvasImageSource;
  sx: number;
  sy: number;
  width: number;
  height: number;
  /** Where the sprite's top-left corner lies from the image's centre, in whole device pixels. */
  left: number;
  top: number;
}

/** Hands out turned marker images; undefined while an image is still loading. */
export interface SpriteSource {
  get(src: string, degree: number, ratio: number): Sprite | undefined;
}

const PAGE = 1024;
const GAP = 2;

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;
type AnyContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A marker picture once loaded. */
export interface LoadedImage {
  source: CanvasImageSource;
  width: number;
  height: number;
}

/** Where sprites are made: the page's canvases and images, or a worker's. */
export interface SpriteMaker {
  canvas(width: number, height: number): AnyCanvas;
  /** The picture, or undefined while it loads; `loaded` is called once it has. */
  image(src: string, loaded: () => void): LoadedImage | undefined;
}

/** Sprites made with the page's own canvases and images. */
export function pageSpriteMaker(): SpriteMaker {
  const images = new Map<string, HTMLImageElement>();
  return {
    canvas(width, height) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return canvas;
    },
    image(src, loaded) {
      let image = images.get(src);
      if (!image) {
        image = new Image();
        image.onload = loaded;
        image.src = src;
        images.set(src, image);
      }
      if (!image.complete || !image.naturalWidth) return undefined;
      return { source: image, width: image.naturalWidth, height: image.naturalHeight };
    },
  };
}

/**
 * Turned images made on first use, once per image, degree and pixel ratio, and kept. Each is
 * cut to the box of its visible pixels (a turned 50 × 50 image needs a 72 px square, of which the
 * ship covers a fraction, and a software canvas pays for every pixel it copies). A new one is
 * drawn at once onto a shared page, so that the first drawing has every vessel, then copied into
 * a bitmap of its own: a canvas copies a small bitmap far faster than part of a large canvas, and
 * making a canvas per sprite would cost more than drawing it.
 */
export class TurnedSprites implements SpriteSource {
  private readonly outlines = new Map<string, number[]>();
  private readonly turned = new Map<string, Array<Sprite | null>>();
  private ratio = 0;
  private page?: AnyContext | null;
  private shelf = { x: 0, y: 0, height: 0 };
  private readonly pending: Sprite[] = [];
  private copies: Promise<void> = Promise.resolve();

  constructor(
    private readonly onLoad: () => void,
    private readonly maker: SpriteMaker = pageSpriteMaker(),
  ) {}

  get(src: string, degree: number, ratio: number): Sprite | undefined {
    if (ratio !== this.ratio) {
      this.turned.clear();
      this.page = undefined;
      this.ratio = ratio;
    }
    let byDegree = this.turned.get(src);
    const kept = byDegree?.[degree];
    if (kept !== undefined) return kept ?? undefined;
    const image = this.maker.image(src, this.onLoad);
    if (!image) return undefined;
    if (!byDegree) this.turned.set(src, (byDegree = new Array<Sprite | null>(360)));
    const sprite = this.make(image, this.outline(src, image), degree, ratio);
    byDegree[degree] = sprite;
    return sprite ?? undefined;
  }

  private make(
    image: LoadedImage,
    outline: number[],
    degree: number,
    ratio: number,
  ): Sprite | null {
    const angle = (degree * Math.PI) / 180;
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    for (let index = 0; index < outline.length; index += 2) {
      const x = outline[index]! * cos - outline[index + 1]! * sin;
      const y = outline[index]! * sin + outline[index + 1]! * cos;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
    }
    if (minX > maxX) return null;
    // One pixel more on each side for the smoothing of the turned edges.
    const left = Math.floor(minX * ratio) - 1;
    const top = Math.floor(minY * ratio) - 1;
    const width = Math.ceil(maxX * ratio) + 1 - left;
    const height = Math.ceil(maxY * ratio) + 1 - top;
    const page = this.place(width, height);
    if (!page) return null;
    const { x, y } = this.shelf;
    // Apart by a gap: a turned edge smoothed past its box would show in its neighbour, and
    // sprites made in another order would differ.
    this.shelf.x += width + GAP;
    page.setTransform(ratio, 0, 0, ratio, x - left, y - top);
    page.rotate(angle);
    page.drawImage(image.source, -image.width / 2, -image.height / 2);
    const sprite: Sprite = { image: page.canvas, sx: x, sy: y, width, height, left, top };
    this.toCopy(sprite);
    return sprite;
  }

  /** Copies new sprites to bitmaps of their own once the drawing that made them is done, so
   * that the page is read once for all of them rather than once for each. */
  private toCopy(sprite: Sprite): void {
    if (typeof createImageBitmap !== 'function') return;
    if (!this.pending.length) queueMicrotask(() => this.copy());
    this.pending.push(sprite);
  }

  private copy(): void {
    const copies = this.pending.splice(0).map((sprite) =>
      createImageBitmap(
        sprite.image as AnyCanvas,
        sprite.sx,
        sprite.sy,
        sprite.width,
        sprite.height,
      ).then(
        (bitmap) => void Object.assign(sprite, { image: bitmap, sx: 0, sy: 0 }),
        () => undefined,
      ),
    );
    this.copies = Promise.all([this.copies, ...copies]).then(() => undefined);
  }

  /**
   * Resolves once every sprite made so far stands in a bitmap of its own. Drawing from the page
   * they were made on costs a copy of the whole page per sprite in a worker.
   */
  async settled(): Promise<void> {
    // The copy of sprites just made starts in a microtask.
    await Promise.resolve();
    await this.copies;
  }

  /** The page with room for a sprite at the shelf's position; a new page when this one is full. */
  private place(width: number, height: number): AnyContext | null {
    if (this.page && this.shelf.x + width > PAGE) {
      this.shelf = { x: 0, y: this.shelf.y + this.shelf.height + GAP, height: 0 };
    }
    if (!this.page || this.shelf.y + height > PAGE) {
      this.page = this.maker.canvas(PAGE, PAGE).getContext('2d') as AnyContext | null;
      this.shelf = { x: 0, y: 0, height: 0 };
    }
    this.shelf.height = Math.max(this.shelf.height, height);
    return this.page ?? null;
  }

  /**
   * Corners of the first and last visible pixel of each row, from the image's centre in CSS
   * pixels: the turned box of these is the turned box of the whole picture. The image's own
   * corners when its pixels cannot be read.
   */
  private outline(src: string, image: LoadedImage): number[] {
    const kept = this.outlines.get(src);
    if (kept) return kept;
    const { width, height } = image;
    const cx = width / 2;
    const cy = height / 2;
    let points = [-cx, -cy, cx, -cy, -cx, cy, cx, cy];
    try {
      const context = this.maker.canvas(width, height).getContext('2d', {
        willReadFrequently: true,
      }) as AnyContext | null;
      if (context) {
        context.drawImage(image.source, 0, 0);
        const alpha = context.getImageData(0, 0, width, height).data;
        points = [];
        for (let y = 0; y < height; y++) {
          let first = -1;
          let last = -1;
          for (let x = 0; x < width; x++) {
            if (alpha[(y * width + x) * 4 + 3] === 0) continue;
            if (first < 0) first = x;
            last = x;
          }
          if (first < 0) continue;
          points.push(first - cx, y - cy, first - cx, y + 1 - cy);
          points.push(last + 1 - cx, y - cy, last + 1 - cx, y + 1 - cy);
        }
      }
    } catch {
      // A picture from another origin cannot be read: its whole square is kept.
    }
    this.outlines.set(src, points);
    return points;
  }
}
