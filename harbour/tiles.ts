import { Resvg } from '@resvg/resvg-js';
import { HttpError } from './http/respond';
import { chartSvg } from './chart';

export const TILE_SIZE = 256;
/** Deeper than the app zooms (18): a map may overzoom by a level. */
export const MAX_ZOOM = 20;
export const DEFAULT_TILE_CACHE = 512;

export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

/** Reads `{z}`, `{x}` and `{y}.png` from a path; 400 when malformed, 404 outside the world. */
export function tileAddress(z: string, x: string, file: string): TileAddress {
  const y = /^(\d{1,7})\.png$/.exec(file)?.[1];
  if (!/^\d{1,2}$/.test(z) || !/^\d{1,7}$/.test(x) || y === undefined) {
    throw new HttpError(400, 'a tile is /tiles/{z}/{x}/{y}.png with whole numbers');
  }
  const address = { z: Number(z), x: Number(x), y: Number(y) };
  const side = 2 ** address.z;
  if (address.z > MAX_ZOOM || address.x >= side || address.y >= side) {
    throw new HttpError(404, `no such tile: zoom 0 to ${MAX_ZOOM}, column and row below 2^zoom`);
  }
  return address;
}

/** The harbour's chart on one tile, as SVG: no tile says where it is, as on a real chart. */
export function tileSvg(tile: TileAddress): string {
  return chartSvg(tile.z, tile.x, tile.y);
}

export function renderTile(tile: TileAddress): Buffer {
  return renderSvg(tileSvg(tile)).asPng();
}

/** A tile's SVG drawn; its `pixels` are RGBA, for tests that look at what it shows. */
export function renderSvg(svg: string) {
  return new Resvg(svg, { fitTo: { mode: 'original' } }).render();
}

/** Tiles drawn once each and kept, the least recently used dropped beyond `maxTiles`. */
export function tileCache(
  maxTiles = DEFAULT_TILE_CACHE,
  render: (tile: TileAddress) => Buffer = renderTile,
): { get(tile: TileAddress): Buffer; readonly size: number } {
  const tiles = new Map<string, Buffer>();
  return {
    get(tile) {
      const key = `${tile.z}/${tile.x}/${tile.y}`;
      let png = tiles.get(key);
      if (png) {
        tiles.delete(key);
      } else {
        png = render(tile);
        if (tiles.size >= maxTiles) tiles.delete(tiles.keys().next().value!);
      }
      tiles.set(key, png);
      return png;
    },
    get size() {
      return tiles.size;
    },
  };
}
