// The harbour's chart tiles: the time to draw one that is not cached yet, and one that is.
// Runs on its own: node --import tsx bench/tiles.mts. Prints figures; asserts nothing.
import { percentile, median, ms } from './stats.mjs';
import { renderTile, tileCache, type TileAddress } from '../harbour/tiles';

/** The tiles a crew meets around the harbour: the first view's, and closer ones about it. */
function harbourTiles(): TileAddress[] {
  const tiles: TileAddress[] = [];
  for (let z = 12; z <= 17; z++) {
    const side = 2 ** z;
    const sin = Math.sin((-7.135 * Math.PI) / 180);
    const cx = Math.floor(((112.69 + 180) / 360) * side);
    const cy = Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * side);
    for (let dx = -3; dx <= 3; dx++)
      for (let dy = -3; dy <= 3; dy++) tiles.push({ z, x: cx + dx, y: cy + dy });
  }
  return tiles;
}

const tiles = harbourTiles();
// Warm the renderer and its fonts on tiles of another place.
for (let i = 0; i < 5; i++) renderTile({ z: 13, x: 100 + i, y: 100 });
const drawn: number[] = [];
for (const tile of tiles) {
  const start = performance.now();
  renderTile(tile);
  drawn.push(performance.now() - start);
}
const cache = tileCache(tiles.length);
for (const tile of tiles) cache.get(tile);
const start = performance.now();
for (let round = 0; round < 20; round++) for (const tile of tiles) cache.get(tile);
const cached = (performance.now() - start) / (20 * tiles.length);
console.log(
  `uncached tile: ${ms(median(drawn))} median, ${ms(percentile(drawn, 0.95))} p95 over ${tiles.length} tiles (zoom 12 to 17); cached: ${(cached * 1000).toFixed(1)} µs`,
);
