// The harbour's own chart, drawn from the made-up geography below: the shore and quays, sea in
// depth shades, the fairway and the anchorage with their names, soundings and buoys. Each tile
// draws the whole of it in its own pixels, so what crosses a tile's edge meets its neighbour.
import { seededRandom } from './harbour-area';

type LonLat = readonly [number, number];

/** The mainland's shore west and south of the harbour, north to south then west to east. */
export const SHORE: readonly LonLat[] = [
  [112.585, -7.02],
  [112.615, -7.055],
  [112.638, -7.082],
  [112.652, -7.102],
  [112.658, -7.118],
  [112.66, -7.14],
  [112.661, -7.16],
  [112.657, -7.18],
  [112.652, -7.2],
  [112.66, -7.218],
  [112.685, -7.232],
  [112.73, -7.24],
  [112.79, -7.243],
  [112.86, -7.25],
  [112.95, -7.262],
];

/** The island across the strait, its southern shore west to east. */
export const ISLAND_SHORE: readonly LonLat[] = [
  [112.66, -6.995],
  [112.69, -7.02],
  [112.72, -7.031],
  [112.76, -7.036],
  [112.8, -7.033],
  [112.85, -7.024],
  [112.92, -7.012],
];

/** Quays jutting from the shore into the harbour basin: west and east ends, north and south. */
export const QUAYS = [1, 2, 3, 4].map((n) => {
  const north = -7.1195 - (n - 1) * 0.0085;
  return { name: `Dermaga ${n}`, west: 112.6585, east: 112.6665, north, south: north - 0.0022 };
});

/** The dredged fairway from the basin out to the outer bar, by its centre line. */
export const FAIRWAY = {
  name: 'Alur Pelayaran',
  line: [
    [112.668, -7.138],
    [112.7, -7.152],
    [112.745, -7.166],
    [112.79, -7.178],
  ] as LonLat[],
  halfWidth: 0.0024,
  bar: { name: 'Ambang Luar', at: [112.79, -7.178] as LonLat },
};

export const ANCHORAGE = {
  name: 'Area Labuh',
  ring: [
    [112.7, -7.088],
    [112.74, -7.084],
    [112.748, -7.112],
    [112.708, -7.118],
  ] as LonLat[],
};

/** Depth lines off each shore: metres and their distance from the shore in degrees. */
const DEPTHS = [
  { metres: 5, offset: 0.006 },
  { metres: 10, offset: 0.016 },
  { metres: 20, offset: 0.034 },
] as const;

/** Fills from deep water to the shallows; land last. */
export const COLOURS = {
  deep: '#e4f1f9',
  depth20: '#cde5f4',
  depth10: '#b4d7ee',
  depth5: '#97c5e6',
  land: '#f1e5c3',
  shore: '#9c8a5a',
  quay: '#c9c2b0',
  fairway: '#c3dff2',
  chartLine: '#7c5c9c',
  text: '#1d3c55',
  landText: '#5e4c25',
} as const;

const TILE = 256;

/** Longitude and latitude to world pixels at a zoom (Web Mercator, as map widgets use). */
function world(lon: number, lat: number, zoom: number): [number, number] {
  const size = TILE * 2 ** zoom;
  const sin = Math.sin((lat * Math.PI) / 180);
  return [
    ((lon + 180) / 360) * size,
    (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  ];
}

/** A line moved sideways by `distance` degrees (to the right of its direction of travel). */
function offsetLine(line: readonly LonLat[], distance: number): LonLat[] {
  return line.map(([lon, lat], i) => {
    const [ax, ay] = line[Math.max(0, i - 1)]!;
    const [bx, by] = line[Math.min(line.length - 1, i + 1)]!;
    const scale = Math.cos((lat * Math.PI) / 180);
    const dx = (bx - ax) * scale;
    const dy = by - ay;
    const length = Math.hypot(dx, dy) || 1;
    // The right-hand normal of (dx, dy) in a north-up plane.
    return [lon + ((dy / length) * distance) / scale, lat - (dx / length) * distance] as const;
  });
}

/** The mainland and what lies within a depth line of it, as closed rings. */
function mainland(distance: number): LonLat[] {
  // The shore runs with the sea on its left: the sea side is a negative offset.
  const line = distance ? offsetLine(SHORE, -distance) : [...SHORE];
  return [...line, [113.2, -7.3], [113.2, -7.6], [112.3, -7.6], [112.3, -6.9], [112.55, -6.9]];
}

function island(distance: number): LonLat[] {
  const line = distance ? offsetLine(ISLAND_SHORE, distance) : [...ISLAND_SHORE];
  return [...line, [113.2, -6.95], [113.2, -6.7], [112.5, -6.7], [112.5, -6.95]];
}

function fairwayRing(): LonLat[] {
  const { line, halfWidth } = FAIRWAY;
  return [...offsetLine(line, -halfWidth), ...offsetLine(line, halfWidth).reverse()];
}

/** Depth in metres at a point of the sea, from its distance to the nearest shore. */
export function depthAt(at: LonLat): number {
  const distance = Math.min(distanceTo(at, SHORE), distanceTo(at, ISLAND_SHORE));
  return 1 + Math.min(distance, 0.05) * 800;
}

/** From world pixels at a zoom back to longitude and latitude. */
function lonLat(px: number, py: number, zoom: number): LonLat {
  const size = TILE * 2 ** zoom;
  const lon = (px / size) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / size))) * 180) / Math.PI;
  return [lon, lat];
}

/**
 * Soundings of a tile: one near each point of a lattice fixed in the world's pixels at this
 * zoom, nudged by a number made from the point itself, so that neighbouring tiles agree.
 */
function soundings(z: number, x: number, y: number): Array<{ at: LonLat; metres: number }> {
  const step = 110;
  const out: Array<{ at: LonLat; metres: number }> = [];
  const [first, last] = [
    Math.floor((x * TILE - 40) / step),
    Math.ceil(((x + 1) * TILE + 40) / step),
  ];
  const [top, bottom] = [
    Math.floor((y * TILE - 20) / step),
    Math.ceil(((y + 1) * TILE + 20) / step),
  ];
  for (let i = first; i <= last; i++) {
    for (let j = top; j <= bottom; j++) {
      const random = seededRandom(((i * 73856093) ^ (j * 19349663) ^ (z * 83492791)) >>> 0);
      const at = lonLat((i + 0.2 + random() * 0.6) * step, (j + 0.2 + random() * 0.6) * step, z);
      if (insideRing(at, mainland(0)) || insideRing(at, island(0))) continue;
      if (
        QUAYS.some(
          (q) => at[0] < q.east + 0.0004 && at[1] < q.north + 0.0004 && at[1] > q.south - 0.0004,
        )
      )
        continue;
      out.push({ at, metres: Math.round(depthAt(at) + random() * 1.5) });
    }
  }
  return out;
}

function distanceTo([lon, lat]: LonLat, line: readonly LonLat[]): number {
  const scale = Math.cos((lat * Math.PI) / 180);
  let best = Infinity;
  for (let i = 1; i < line.length; i++) {
    const [ax, ay] = line[i - 1]!;
    const [bx, by] = line[i]!;
    const [px, py] = [(lon - ax) * scale, lat - ay];
    const [vx, vy] = [(bx - ax) * scale, by - ay];
    const t = Math.max(0, Math.min(1, (px * vx + py * vy) / (vx * vx + vy * vy || 1)));
    best = Math.min(best, Math.hypot(px - t * vx, py - t * vy));
  }
  return best;
}

function insideRing([lon, lat]: LonLat, ring: readonly LonLat[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** Buoys along the fairway's edges: green on the starboard hand coming in, red on the port. */
const BUOYS = FAIRWAY.line.slice(1).flatMap((_, i) => {
  const [a, b] = [FAIRWAY.line[i]!, FAIRWAY.line[i + 1]!];
  const middle: LonLat = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
  const [left, right] = [
    offsetLine([a, middle, b], -FAIRWAY.halfWidth)[1]!,
    offsetLine([a, middle, b], FAIRWAY.halfWidth)[1]!,
  ];
  return [
    { at: left, colour: '#2e8b3d' },
    { at: right, colour: '#c62828' },
  ];
});

const escapeText = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The chart of one tile as SVG, in the tile's own pixels. */
export function chartSvg(z: number, x: number, y: number): string {
  const left = x * TILE;
  const top = y * TILE;
  const point = ([lon, lat]: LonLat): [number, number] => {
    const [px, py] = world(lon, lat, z);
    return [px - left, py - top];
  };
  const path = (ring: readonly LonLat[], close = true) =>
    ring
      .map((p, i) => {
        const [px, py] = point(p);
        return `${i ? 'L' : 'M'}${px.toFixed(1)} ${py.toFixed(1)}`;
      })
      .join('') + (close ? 'Z' : '');
  const inTile = ([px, py]: [number, number], margin: number) =>
    px > -margin && py > -margin && px < TILE + margin && py < TILE + margin;
  const text = (
    label: string,
    at: LonLat,
    size: number,
    colour: string,
    options: { angle?: number; weight?: number; italic?: boolean } = {},
  ) => {
    const [px, py] = point(at);
    // A label may reach into this tile from a neighbour: drawn by both, it meets itself.
    if (!inTile([px, py], size * label.length)) return '';
    const turn = options.angle
      ? ` transform="rotate(${options.angle.toFixed(1)} ${px.toFixed(1)} ${py.toFixed(1)})"`
      : '';
    return (
      `<text x="${px.toFixed(1)}" y="${py.toFixed(1)}" font-size="${size}" fill="${colour}"` +
      ` font-weight="${options.weight ?? 400}"${options.italic ? ' font-style="italic"' : ''}` +
      ` text-anchor="middle" dominant-baseline="middle"${turn}` +
      ` stroke="#ffffff" stroke-opacity="0.7" stroke-width="${(size / 5).toFixed(1)}" paint-order="stroke">` +
      `${escapeText(label)}</text>`
    );
  };

  const parts: string[] = [`<rect width="${TILE}" height="${TILE}" fill="${COLOURS.deep}"/>`];
  const shades = [
    [DEPTHS[2], COLOURS.depth20],
    [DEPTHS[1], COLOURS.depth10],
    [DEPTHS[0], COLOURS.depth5],
  ] as const;
  for (const [depth, colour] of shades) {
    parts.push(
      `<path d="${path(mainland(depth.offset))}${path(island(depth.offset))}" fill="${colour}"/>`,
    );
  }
  if (z >= 11) {
    // Depth lines, thin, with their metres.
    for (const depth of DEPTHS) {
      parts.push(
        `<path d="${path(offsetLine(SHORE, -depth.offset), false)}${path(offsetLine(ISLAND_SHORE, depth.offset), false)}" fill="none" stroke="#6f9fc2" stroke-width="0.8" stroke-dasharray="${depth.metres === 20 ? '' : '4 3'}"/>`,
      );
    }
    parts.push(
      `<path d="${path(fairwayRing())}" fill="${COLOURS.fairway}" stroke="${COLOURS.chartLine}" stroke-width="1.2" stroke-dasharray="7 4"/>`,
    );
    parts.push(
      `<path d="${path(ANCHORAGE.ring)}" fill="#7c5c9c" fill-opacity="0.07" stroke="${COLOURS.chartLine}" stroke-width="1.4" stroke-dasharray="9 4 2 4"/>`,
    );
  }
  parts.push(
    `<path d="${path(mainland(0))}${path(island(0))}" fill="${COLOURS.land}" stroke="${COLOURS.shore}" stroke-width="1.5"/>`,
  );
  if (z >= 13) {
    for (const quay of QUAYS) {
      const ring: LonLat[] = [
        [quay.west, quay.north],
        [quay.east, quay.north],
        [quay.east, quay.south],
        [quay.west, quay.south],
      ];
      parts.push(
        `<path d="${path(ring)}" fill="${COLOURS.quay}" stroke="${COLOURS.shore}" stroke-width="1"/>`,
      );
    }
  }
  if (z >= 14) {
    // The fairway is dredged to 12 m.
    const fairway = fairwayRing();
    for (const sounding of soundings(z, x, y)) {
      const metres = insideRing(sounding.at, fairway)
        ? Math.max(12, sounding.metres)
        : sounding.metres;
      parts.push(text(String(metres), sounding.at, z >= 16 ? 12 : 10, '#3d6d91', { italic: true }));
    }
    for (const buoy of BUOYS) {
      const [px, py] = point(buoy.at);
      if (inTile([px, py], 8))
        parts.push(
          `<circle cx="${px.toFixed(1)}" cy="${py.toFixed(1)}" r="4" fill="${buoy.colour}" stroke="#ffffff" stroke-width="1.2"/>`,
        );
    }
  }
  if (z >= 12) {
    const size = Math.min(15, 11 + (z - 12));
    const [a, b] = [FAIRWAY.line[1]!, FAIRWAY.line[2]!];
    const [ax, ay] = point(a);
    const [bx, by] = point(b);
    const angle = (Math.atan2(by - ay, bx - ax) * 180) / Math.PI;
    for (const [from, to] of [
      [0, 1],
      [1, 2],
      [2, 3],
    ] as const) {
      const [p, q] = [FAIRWAY.line[from]!, FAIRWAY.line[to]!];
      const middle: LonLat = [(p[0] + q[0]) / 2, (p[1] + q[1]) / 2];
      const [px, py] = point(p);
      const [qx, qy] = point(q);
      const along = (Math.atan2(qy - py, qx - px) * 180) / Math.PI;
      if (z >= 14 || from === 1)
        parts.push(
          text(FAIRWAY.name, middle, size, COLOURS.chartLine, {
            angle: z >= 14 ? along : angle,
            weight: 700,
          }),
        );
    }
    const anchorage: LonLat = [
      ANCHORAGE.ring.reduce((sum, p) => sum + p[0], 0) / ANCHORAGE.ring.length,
      ANCHORAGE.ring.reduce((sum, p) => sum + p[1], 0) / ANCHORAGE.ring.length,
    ];
    parts.push(
      text(`⚓ ${ANCHORAGE.name}`, anchorage, size + 1, COLOURS.chartLine, { weight: 700 }),
    );
    parts.push(
      text(FAIRWAY.bar.name, [FAIRWAY.bar.at[0], FAIRWAY.bar.at[1] - 0.004], size, COLOURS.text, {
        weight: 700,
      }),
    );
    parts.push(
      text('Kolam Pelabuhan', [112.6705, -7.128], size - 1, COLOURS.text, { italic: true }),
    );
    parts.push(text('Pulau Karang', [112.78, -7.0], size + 2, COLOURS.landText, { weight: 700 }));
    parts.push(
      text('Kota Pelabuhan', [112.625, -7.15], size + 2, COLOURS.landText, { weight: 700 }),
    );
  }
  if (z >= 16) {
    // Bollards along each quay's faces, about every 25 m.
    for (const quay of QUAYS) {
      const bollards: LonLat[] = [];
      for (let lon = quay.west + 0.0012; lon < quay.east; lon += 0.00023) {
        bollards.push([lon, quay.north - 0.00005], [lon, quay.south + 0.00005]);
      }
      for (let lat = quay.south + 0.0002; lat < quay.north; lat += 0.00023) {
        bollards.push([quay.east - 0.00005, lat]);
      }
      for (const bollard of bollards) {
        const [px, py] = point(bollard);
        if (inTile([px, py], 4))
          parts.push(
            `<circle cx="${px.toFixed(1)}" cy="${py.toFixed(1)}" r="${z >= 17 ? 3 : 2}" fill="#4a4236"/>`,
          );
      }
    }
  }
  if (z >= 15) {
    for (const quay of QUAYS) {
      // On the quay once it is wide enough to hold its name; beside its head before that.
      const at: LonLat =
        z >= 16
          ? [(quay.west + quay.east) / 2 + 0.0015, (quay.north + quay.south) / 2]
          : [quay.east + 0.0035, (quay.north + quay.south) / 2];
      parts.push(text(quay.name, at, z >= 16 ? 16 : 12, COLOURS.text, { weight: 700 }));
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE}" height="${TILE}" font-family="DejaVu Sans, sans-serif">` +
    parts.join('') +
    '</svg>'
  );
}
