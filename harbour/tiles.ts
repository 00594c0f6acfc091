import { Resvg } from '@resvg/resvg-js';
import { HttpError } from './http/respond';
import { LAND } from './harbour-area';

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

/** Pixel position of a longitude and latitude inside a tile (Web Mercator, as map widgets use). */
export function pixelIn(tile: TileAddress, lon: number, lat: number): [number, number] {
  const world = TILE_SIZE * 2 ** tile.z;
  const sin = Math.sin((lat * Math.PI) / 180);
  const px = ((lon + 180) / 360) * world - tile.x * TILE_SIZE;
  const py = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world - tile.y * TILE_SIZE;
  return [px, py];
}

/** A plain chart: sea, a faint grid, the shore of the harbour and the tile's own address. */
export function tileSvg(tile: TileAddress): string {
  const land = LAND.map(([lon, lat]) =>
    pixelIn(tile, lon, lat)
      .map((v) => v.toFixed(1))
      .join(','),
  );
  const grid = [64, 128, 192].map((at) => `<path d="M${at} 0V256M0 ${at}H256"/>`).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}">` +
    '<rect width="256" height="256" fill="#a9cfe8"/>' +
    `<polygon points="${land.join(' ')}" fill="#e9e2c8" stroke="#b8ae8a" stroke-width="2"/>` +
    `<g stroke="#ffffff" stroke-opacity="0.35" stroke-width="1">${grid}</g>` +
    '<rect x="0.5" y="0.5" width="255" height="255" fill="none" stroke="#7fa9c4"/>' +
    '<text x="8" y="20" font-family="DejaVu Sans Mono, monospace" font-size="13" fill="#40677f">' +
    `${tile.z}/${tile.x}/${tile.y}</text></svg>`
  );
}

export function renderTile(tile: TileAddress): Buffer {
  return new Resvg(tileSvg(tile), { fitTo: { mode: 'original' } }).render().asPng();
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
