/*
 * Checks the harbour chart through its finished tiles, with no stored images to compare against.
 * Positions are turned into tile addresses, and each tile is then read in one of two ways: as SVG
 * text, to look for names and label coordinates, or rendered to pixels, to count the chart's
 * colours. Only the depth checks call the chart's geometry directly. Every tile is drawn afresh,
 * so the tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ANCHORAGE, COLOURS, FAIRWAY, QUAYS, depthAt } from './chart';
import { HARBOUR_AREA } from './harbour-area';
import { renderSvg, tileSvg, type TileAddress } from './tiles';

/** The tile of a zoom that holds a position. */
function tileOf(lon: number, lat: number, z: number): TileAddress {
  // Web Mercator with y growing southward: 112.681, -7.135 at zoom 13 gives x 6660 and y 4258 out
  // of 8192 tiles a side.
  const side = 2 ** z;
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    z,
    x: Math.floor(((lon + 180) / 360) * side),
    y: Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * side),
  };
}

/** How many pixels of a drawn tile have each of the chart's colours. */
function colourCounts(tile: TileAddress): Record<keyof typeof COLOURS, number> {
  const pixels = renderSvg(tileSvg(tile)).pixels;
  // The hex pairs after the # become red, green and blue: '#f1e5c3' is 241, 229, 195.
  const wanted = Object.entries(COLOURS).map(([name, hex]) => [
    name,
    [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)),
  ]) as Array<[keyof typeof COLOURS, number[]]>;
  const counts = Object.fromEntries(wanted.map(([name]) => [name, 0])) as Record<
    keyof typeof COLOURS,
    number
  >;
  // Four bytes a pixel, the alpha ignored. Only exact matches count, so blended edge pixels belong
  // to no colour and the counts need not add up to 65536.
  for (let i = 0; i < pixels.length; i += 4) {
    for (const [name, [r, g, b]] of wanted) {
      if (pixels[i] === r && pixels[i + 1] === g && pixels[i + 2] === b) counts[name]++;
    }
  }
  return counts;
}

const centre = (ring: ReadonlyArray<readonly [number, number]>): [number, number] => [
  ring.reduce((sum, p) => sum + p[0], 0) / ring.length,
  ring.reduce((sum, p) => sum + p[1], 0) / ring.length,
];

describe('the harbour chart', () => {
  it.each([
    ['the app’s first view, zoom 13', tileOf(112.681, -7.135, 13)],
    ['the quays, zoom 17', tileOf(QUAYS[1]!.east, QUAYS[1]!.north, 17)],
    ['open sea, zoom 16', tileOf(112.72, -7.15, 16)],
    ['the world, zoom 2', { z: 2, x: 3, y: 2 }],
  ])('prints no tile address on %s', (_where, tile) => {
    const svg = tileSvg(tile);
    expect(svg).not.toMatch(/\d+\/\d+\/\d+/);
  });

  it('shades the sea by depth from the shore out, and draws the land, on the first view', () => {
    // The tile west of the first view's centre holds the shore and every depth band.
    const counts = colourCounts(tileOf(112.655, -7.13, 13));
    for (const name of ['land', 'depth5', 'depth10', 'depth20'] as const) {
      expect(counts[name], name).toBeGreaterThan(200);
    }
    // Open sea far out is deep.
    const open = colourCounts(tileOf(112.86, -7.14, 13));
    expect(open.deep).toBeGreaterThan(256 * 256 * 0.8);
    expect(open.land).toBe(0);
  });

  it('names the fairway, the anchorage and the outer bar where they lie, the quays close up', () => {
    const [anchorLon, anchorLat] = centre(ANCHORAGE.ring);
    expect(tileSvg(tileOf(anchorLon, anchorLat, 13))).toContain(ANCHORAGE.name);
    // Below zoom 14 the chart names only this middle stretch of the fairway, so the tile must hold
    // its midpoint.
    const [a, b] = [FAIRWAY.line[1]!, FAIRWAY.line[2]!];
    expect(tileSvg(tileOf((a[0] + b[0]) / 2, (a[1] + b[1]) / 2, 13))).toContain(FAIRWAY.name);
    expect(tileSvg(tileOf(FAIRWAY.bar.at[0], FAIRWAY.bar.at[1] - 0.004, 13))).toContain(
      FAIRWAY.bar.name,
    );
    for (const quay of QUAYS) {
      // The same 0.0015 degrees east of the quay's middle at which the chart sets the name from
      // zoom 16 on.
      const tile = tileOf((quay.west + quay.east) / 2 + 0.0015, (quay.north + quay.south) / 2, 16);
      expect(tileSvg(tile)).toContain(quay.name);
      expect(colourCounts(tile).quay).toBeGreaterThan(1000);
    }
  });

  it('draws a label that crosses a tile edge on both tiles, at the same place', () => {
    const [lon, lat] = centre(ANCHORAGE.ring);
    const tile = tileOf(lon, lat, 15);
    const label = (t: TileAddress) =>
      /<text x="([-\d.]+)" y="([-\d.]+)"[^>]*>⚓ Area Labuh</
        .exec(tileSvg(t))
        ?.slice(1)
        .map(Number);
    const here = label(tile);
    // The label has 12 characters at size 15, so it is drawn up to 180 pixels outside a tile. With
    // its middle at x in this tile, the east neighbour has it when x is over 76, the west when x
    // is under 180: at least one always does.
    const east = label({ ...tile, x: tile.x + 1 });
    const west = label({ ...tile, x: tile.x - 1 });
    expect(here).toBeDefined();
    // A label is long enough to reach over one side's edge or the other.
    expect(east ?? west).toBeDefined();
    if (east) expect(east).toEqual([here![0]! - 256, here![1]!]);
    if (west) expect(west).toEqual([here![0]! + 256, here![1]!]);
  });

  it('is deeper further from the shore, and the harbour area is sea', () => {
    // About 0.002 degrees offshore, at 800 m a degree plus 1, gives some 2.6 m; the next point
    // gives about 32.7 m.
    expect(depthAt([112.662, -7.14])).toBeLessThan(5);
    expect(depthAt([112.7, -7.14])).toBeGreaterThan(20);
    for (const [lon, lat] of [
      [HARBOUR_AREA.minLon, HARBOUR_AREA.minLat],
      [HARBOUR_AREA.maxLon, HARBOUR_AREA.maxLat],
      [HARBOUR_AREA.minLon, HARBOUR_AREA.maxLat],
      [HARBOUR_AREA.maxLon, HARBOUR_AREA.minLat],
    ] as const) {
      const counts = colourCounts(tileOf(lon, lat, 17));
      expect(counts.land, `${lon}, ${lat}`).toBe(0);
    }
  });
});
