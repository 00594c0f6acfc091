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

/**
 * Turned images made on first use, once per image, degree and pixel ratio, and kept. Each is
 * cut to the box of its visible pixels (a turned 50 × 50 image needs a 72 px square, of which the
 * ship covers a fraction, and a software canvas pays for every pixel it copies). A new one is
 * drawn at once onto a shared page, so that the first drawing has every vessel, then copied into
 * a bitmap of its own: a canvas copies a small bitmap far faster than part of a large canvas, and
 * making a canvas per sprite would cost more than drawing it.
 */
export class TurnedSprites implements SpriteSource {
  private readonly images = new Map<string, HTMLImageElement>();
  private readonly outlines = new Map<string, number[]>();
  private readonly turned = new Map<string, Array<Sprite | null>>();
  private ratio = 0;
  private page?: CanvasRenderingContext2D | null;
  private shelf = { x: 0, y: 0, height: 0 };
  private readonly pending: Sprite[] = [];

  constructor(private readonly onLoad: () => void) {}

  get(src: string, degree: number, ratio: number): Sprite | undefined {
    if (ratio !== this.ratio) {
      this.turned.clear();
      this.page = undefined;
      this.ratio = ratio;
    }
    let byDegree = this.turned.get(src);
    const kept = byDegree?.[degree];
    if (kept !== undefined) return kept ?? undefined;
    const image = this.image(src);
    if (!image.complete || !image.naturalWidth) return undefined;
    if (!byDegree) this.turned.set(src, (byDegree = new Array<Sprite | null>(360)));
    const sprite = this.make(image, this.outline(src, image), degree, ratio);
    byDegree[degree] = sprite;
    return sprite ?? undefined;
  }

  private make(
    image: HTMLImageElement,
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
    this.shelf.x += width;
    page.setTransform(ratio, 0, 0, ratio, x - left, y - top);
    page.rotate(angle);
    page.drawImage(image, -image.naturalWidth / 2, -image.naturalHeight / 2);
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
    for (const sprite of this.pending.splice(0)) {
      createImageBitmap(
        sprite.image as HTMLCanvasElement,
        sprite.sx,
        sprite.sy,
        sprite.width,
        sprite.height,
      ).then(
        (bitmap) => Object.assign(sprite, { image: bitmap, sx: 0, sy: 0 }),
        () => undefined,
      );
    }
  }

  /** The page with room for a sprite at the shelf's position; a new page when this one is full. */
  private place(width: number, height: number): CanvasRenderingContext2D | null {
    if (this.page && this.shelf.x + width > PAGE) {
      this.shelf = { x: 0, y: this.shelf.y + this.shelf.height, height: 0 };
    }
    if (!this.page || this.shelf.y + height > PAGE) {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = PAGE;
      this.page = canvas.getContext('2d');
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
  private outline(src: string, image: HTMLImageElement): number[] {
    const kept = this.outlines.get(src);
    if (kept) return kept;
    const width = image.naturalWidth;
    const height = image.naturalHeight;
    const cx = width / 2;
    const cy = height / 2;
    let points = [-cx, -cy, cx, -cy, -cx, cy, cx, cy];
    try {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (context) {
        context.drawImage(image, 0, 0);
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

  private image(src: string): HTMLImageElement {
    let image = this.images.get(src);
    if (!image) {
      image = new Image();
      image.onload = () => this.onLoad();
      image.src = src;
      this.images.set(src, image);
    }
    return image;
  }
}
