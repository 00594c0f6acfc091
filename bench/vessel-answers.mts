// The vessel answers the bench serves: the same port each run, from a seed.
const IMAGES = ['B', 'Y', 'R', 'G', 'X', undefined];
const CENTRE: [number, number] = [-7.135073, 112.681487];

/** A random number generator from a seed, so that each run draws the same port. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The text of a vessel answer of `count` vessels, each at a position of its own spread over the
 * port, about half of them in view at zoom 13. Count 0: every image at every degree, near the
 * centre, to make every turned image.
 */
export function answerText(count: number, seed: number): string {
  if (count === 0) {
    return JSON.stringify({
      type: 'FeatureCollection',
      features: IMAGES.flatMap((status, image) =>
        Array.from({ length: 360 }, (_, degree) => ({
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [CENTRE[1] + image / 1000, CENTRE[0]] },
          properties: { status, heading: degree },
        })),
      ),
    });
  }
  const random = seeded(seed * 7919 + count);
  const features = Array.from({ length: count }, (_, i) => ({
    type: 'Feature',
    geometry: {
      type: 'Point',
      coordinates: [
        Math.round((112.62 + random() * 0.125) * 1e6) / 1e6,
        Math.round((-7.19 + random() * 0.125) * 1e6) / 1e6,
      ],
    },
    properties: {
      name: `Vessel ${i}`,
      mmsi: String(525_000_000 + i),
      callSign: `YB${1000 + i}`,
      code: String(9_100_000 + i),
      speed: Math.round(random() * 120) / 10,
      heading: Math.floor(random() * 360),
      status: IMAGES[i % IMAGES.length],
    },
  }));
  return JSON.stringify({ type: 'FeatureCollection', features });
}
