import type { SpriteSource } from './vessel-sprites';
import { VESSEL_IMAGES, type VesselSet } from './vessel-set';

/** The box of every marker: 50 × 50 px, placed with its point (16, 37) on the position. */
export const BOX = 50;
export const ANCHOR = { x: 16, y: 37 } as const;
/** How old vessels are drawn: the grey image, faded. */
export const OLD_IMAGE = VESSEL_IMAGES[VESSEL_IMAGES.length - 1];
export const OLD_ALPHA = 0.5;

/** The world's size in CSS pixels at the zoom shown, and where the map's corner lies in it. */
export interface WorldView {
  size: number;
  x: number;
  y: number;
}

/** An area of the canvas in device pixels: left, top, width, height. */
export type Area = [number, number, number, number];

/** What a whole drawing is made for: the view, and the canvas in device pixels. */
export interface Drawing {
  view: WorldView;
  ratio: number;
  width: number;
  height: number;
  old: boolean;
}

/** A whole drawing made elsewhere (a worker), in bands from the top, for the view it names. */
export interface MadeDrawing {
  drawing: Drawing;
  bands: Array<{ top: number; image: ImageBitmap }>;
}

/** What drawing needs of a VesselSet: no texts, so that it is cheap to hand to a helper. */
export type DrawnVessels = Pick<VesselSet, 'count' | 'u' | 'v' | 'stack' | 'colour' | 'degree'>;

type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Draws, bottom first, the vessels whose sprites reach into an area of device pixels: each from
 * its pre-turned sprite at whole device pixels, the image's centre on its box's centre. Areas
 * split anywhere draw the same picture as one drawing, since every area keeps the stacking.
 */
export function drawVessels(
  context: Context,
  set: DrawnVessels,
  sprites: SpriteSource,
  view: WorldView,
  ratio: number,
  old: boolean,
  [left, top, areaWidth, areaHeight]: Area,
  /** Where the context's own corner lies on the whole canvas: a band drawn apart. */
  [originX, originY]: [number, number] = [0, 0],
): void {
  const right = left + areaWidth;
  const bottom = top + areaHeight;
  // From a vessel's point to its box's centre, about which the image turns.
  const dx = BOX / 2 - ANCHOR.x - view.x;
  const dy = BOX / 2 - ANCHOR.y - view.y;
  // A sprite reaches at most this far from its centre, in device pixels.
  const reach = BOX * ratio;
  const { u, v, stack, colour, degree } = set;
  for (let rank = 0; rank < stack.length; rank++) {
    const index = stack[rank]!;
    const cx = Math.round((u[index]! * view.size + dx) * ratio);
    const cy = Math.round((v[index]! * view.size + dy) * ratio);
    if (cx < left - reach || cy < top - reach || cx > right + reach || cy > bottom + reach)
      continue;
    const image = old ? OLD_IMAGE : VESSEL_IMAGES[colour[index]!]!;
    const sprite = sprites.get(image, degree[index]!, ratio);
    if (!sprite) continue;
    const x = cx + sprite.left;
    const y = cy + sprite.top;
    // Every call costs, even one the canvas clips away whole.
    if (x < right && y < bottom && x + sprite.width > left && y + sprite.height > top)
      context.drawImage(
        sprite.image,
        sprite.sx,
        sprite.sy,
        sprite.width,
        sprite.height,
        x - originX,
        y - originY,
        sprite.width,
        sprite.height,
      );
  }
}

/** Asks for the sprite of every vessel a band of a drawing would draw, so that all are made. */
export function askSprites(
  set: DrawnVessels,
  sprites: SpriteSource,
  drawing: Drawing,
  top = 0,
  height = drawing.height,
): void {
  const { view, ratio, width, old } = drawing;
  const dx = BOX / 2 - ANCHOR.x - view.x;
  const dy = BOX / 2 - ANCHOR.y - view.y;
  const reach = BOX * ratio;
  const { u, v, colour, degree } = set;
  for (let index = 0; index < set.count; index++) {
    const cx = Math.round((u[index]! * view.size + dx) * ratio);
    const cy = Math.round((v[index]! * view.size + dy) * ratio);
    if (cx < -reach || cy < top - reach || cx > width + reach || cy > top + height + reach)
      continue;
    sprites.get(old ? OLD_IMAGE : VESSEL_IMAGES[colour[index]!]!, degree[index]!, ratio);
  }
}

/** Draws rows `top` to `top + height` of a whole drawing anew onto a context of their own size. */
export function drawBand(
  context: Context,
  set: DrawnVessels,
  sprites: SpriteSource,
  drawing: Drawing,
  top = 0,
  height = drawing.height,
): void {
  context.clearRect(0, 0, drawing.width, height);
  context.globalAlpha = drawing.old ? OLD_ALPHA : 1;
  const area: Area = [0, top, drawing.width, height];
  drawVessels(context, set, sprites, drawing.view, drawing.ratio, drawing.old, area, [0, top]);
  context.globalAlpha = 1;
}
