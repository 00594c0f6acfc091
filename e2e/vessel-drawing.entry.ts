// Runs inside the page of vessel-drawing.test.ts: the same vessels drawn by the canvas layer and
// as one image element per vessel, which the browser places and turns itself.
import * as Leaflet from 'leaflet';
import { createVesselLayer } from '../src/pages/mapview/vessel-layer';
import {
  VESSEL_IMAGES,
  emptyVesselSet,
  encodeVessels,
  vesselText,
} from '../src/shared/vessels/vessel-set';
import { TurnedSprites } from '../src/shared/vessels/vessel-sprites';

const L = ((Leaflet as { default?: typeof Leaflet }).default ?? Leaflet) as typeof Leaflet;
const map = L.map('map', {
  center: [-7.1355, 112.6815],
  zoom: 16,
  zoomControl: false,
  attributionControl: false,
});
const sprites = new TurnedSprites(() => undefined);
const layer = createVesselLayer(L, { sprites }).addTo(map);
const headings = [0, 30, 90, 135, 181, 270, 333, 359];
const statuses = ['B', 'Y', 'R', 'G', 'X', 'B', 'R', undefined];
// Two more that overlap, the southern one first in the feed: a marker layer draws it on top.
// Each on a whole pixel of the world, so that the two ways of drawing round them alike.
const onPixel = (lat: number, lng: number) => {
  const at = map.unproject(map.project([lat, lng], 16).round(), 16);
  return [at.lng, at.lat];
};
const overlapping = [
  { coordinates: onPixel(-7.13975, 112.6801), status: 'Y', heading: 80 },
  { coordinates: onPixel(-7.1396, 112.6799), status: 'R', heading: 100 },
];
// A crowd on a few pixels, as a busy anchorage looks from afar: most of it hidden under the
// vessels south of it, which the canvas may leave out, and only those.
const crowd = Array.from({ length: 40 }, (_, i) => ({
  coordinates: onPixel(-7.1378 - ((i * 7) % 13) * 0.00002, 112.6831 + ((i * 11) % 17) * 0.00002),
  status: statuses[i % statuses.length],
  heading: (i * 47) % 360,
}));
const vessels = encodeVessels({
  features: [
    ...headings.map((heading, i) => ({
      geometry: {
        type: 'Point',
        coordinates: [112.6785 + (i % 4) * 0.002, -7.1325 - Math.floor(i / 4) * 0.0035],
      },
      properties: { status: statuses[i], heading },
    })),
    ...[...overlapping, ...crowd].map(({ coordinates, status, heading }) => ({
      geometry: { type: 'Point', coordinates },
      properties: { status, heading },
    })),
  ],
});
const indices = [...vessels.lat.keys()];
const imageOf = (index: number) => VESSEL_IMAGES[vessels.colour[index]!]!;
const markers = L.layerGroup(
  indices.map((index) =>
    L.marker([vessels.lat[index]!, vessels.lng[index]!], {
      icon: L.divIcon({
        className: '',
        iconSize: [50, 50],
        iconAnchor: [16, 37],
        html: `<img src="${imageOf(index)}" style="display:block;transform:rotate(${vesselText(vessels, index, 'heading')}deg)">`,
      }),
    }),
  ),
);

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

const START = map.getCenter();

/**
 * Shows the vessels one way; `moves` small drags of the map after they are drawn, and with
 * `redraw` the canvas drawn whole anew at the end.
 */
async function show(
  mode: 'canvas' | 'elements' | 'none',
  moves = 0,
  redraw = false,
): Promise<void> {
  markers.remove();
  layer.setVessels(emptyVesselSet());
  map.setView(START, 16, { animate: false });
  if (mode === 'elements') {
    markers.addTo(map);
    await Promise.all([...document.images].map((image) => image.decode()));
  } else if (mode === 'canvas') {
    const ratio = Math.min(window.devicePixelRatio, 2);
    // The layer's images load on first use; each sprite is there once its image is.
    while (indices.some((index) => !sprites.get(imageOf(index), vessels.degree[index]!, ratio)))
      await frame();
    layer.setVessels(vessels);
  }
  // Moved a few pixels a frame, as a drag moves it: the canvas keeps what it drew and adds what
  // each move reveals.
  for (let i = 0; i < moves; i++) {
    await frame();
    map.panBy([i % 2 ? -3 : 7, i % 3 ? 5 : -2], { animate: false });
  }
  if (mode === 'canvas' && redraw) layer.setVessels({ ...vessels });
  await frame();
  await frame();
}

Object.assign(window, { show });
