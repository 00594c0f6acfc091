// Runs inside the benchmark page: draws N vessels with the app's canvas layer and with a plain
// one-marker-per-vessel layer, and reports how long one full refresh takes.
import * as Leaflet from 'leaflet';
import { createVesselLayer, readVessels } from '../src/pages/mapview/vessel-layer';
import { TurnedSprites } from '../src/pages/mapview/vessel-sprites';

const L = ((Leaflet as { default?: typeof Leaflet }).default ?? Leaflet) as typeof Leaflet;
const CENTRE: [number, number] = [-7.135073, 112.681487];
const map = L.map('map', {
  center: CENTRE,
  zoom: 13,
  zoomControl: false,
  attributionControl: false,
});
let canvasLayer = createVesselLayer(L).addTo(map);
let plainLayer: Leaflet.LayerGroup | undefined;
const IMAGES = ['B', 'Y', 'R', 'G', 'X', undefined];

/** A feed of `count` vessels spread over the port, about half of them in view at zoom 13. */
function answer(count: number, seed: number) {
  const features = Array.from({ length: count }, (_, i) => ({
    type: 'Feature',
    geometry: {
      type: 'Point',
      coordinates: [
        112.62 + ((i * 7919 + seed) % 1000) / 8000,
        -7.19 + ((i * 104729 + seed) % 1000) / 8000,
      ],
    },
    properties: {
      name: `Vessel ${i}`,
      status: IMAGES[i % IMAGES.length],
      heading: (i * 37 + seed * 11) % 360,
    },
  }));
  return { type: 'FeatureCollection', features };
}

/** The next frame has been made: its callbacks ran and the work after them (paint) is done. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(undefined);
    }),
  );
}

const parts: number[][] = [];

async function warm(): Promise<void> {
  // Every image at every degree, as a phone has after its first few refreshes.
  const all = {
    features: IMAGES.flatMap((status, image) =>
      Array.from({ length: 360 }, (_, degree) => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [CENTRE[1] + image / 1000, CENTRE[0]] },
        properties: { status, heading: degree },
      })),
    ),
  };
  canvasLayer.setVessels(readVessels(all).vessels);
  await new Promise((resolve) => setTimeout(resolve, 500));
  canvasLayer.setVessels(readVessels(all).vessels);
  await nextFrame();
}

async function canvasRefresh(count: number, seed: number): Promise<number> {
  const data = answer(count, seed);
  await nextFrame();
  const start = performance.now();
  const vessels = readVessels(data).vessels;
  const read = performance.now();
  canvasLayer.setVessels(vessels);
  const drawn = performance.now();
  await nextFrame();
  const end = performance.now();
  parts.push([count, read - start, drawn - read, end - drawn]);
  return end - start;
}

async function plainRefresh(count: number, seed: number): Promise<number> {
  const data = answer(count, seed);
  await nextFrame();
  const start = performance.now();
  plainLayer?.remove();
  plainLayer = L.layerGroup(
    data.features.map((f) =>
      L.marker([f.geometry.coordinates[1] ?? 0, f.geometry.coordinates[0] ?? 0], {
        icon: L.divIcon({
          className: '',
          iconSize: [50, 50],
          iconAnchor: [16, 37],
          html: `<img src="assets/img/blue.png" style="transform: rotate(${f.properties.heading}deg)">`,
        }),
      }).bindPopup(f.properties.name),
    ),
  ).addTo(map);
  await nextFrame();
  return performance.now() - start;
}

async function refreshes(times: number, count: number): Promise<void> {
  for (let i = 0; i < times; i++) await canvasRefresh(count, i);
}

/** From a tap on the topmost of 5,000 vessels to its popup on screen. */
async function tapToPopup(): Promise<number> {
  map.setView(CENTRE, 13, { animate: false });
  const vessels = readVessels(answer(5000, 3)).vessels;
  canvasLayer.setVessels(vessels);
  await nextFrame();
  const vessel = vessels[4999];
  if (!vessel) return Number.NaN;
  const point = map.latLngToContainerPoint([vessel.lat, vessel.lng]);
  const start = performance.now();
  map.fire('click', {
    containerPoint: point,
    latlng: map.containerPointToLatLng(point),
    originalEvent: new MouseEvent('click'),
  });
  await nextFrame();
  const took = performance.now() - start;
  const shown = document
    .querySelector('.leaflet-popup-content')
    ?.textContent?.includes('Vessel 4999');
  map.closePopup();
  return shown ? took : Number.NaN;
}

/** One hit test among `count` vessels, averaged over taps spread over the map. */
async function hitTest(count: number): Promise<number> {
  canvasLayer.setVessels(readVessels(answer(count, 5)).vessels);
  await nextFrame();
  const size = map.getSize();
  const taps = 200;
  const start = performance.now();
  for (let i = 0; i < taps; i++)
    canvasLayer.vesselAt(L.point((i * 37) % size.x, (i * 91) % size.y));
  return (performance.now() - start) / taps;
}

/** Making every turned image once, as a new map screen does over its first refreshes. */
async function makeSprites(): Promise<number> {
  const sprites = new TurnedSprites(() => undefined);
  const sources = readVessels({
    features: IMAGES.map((status) => ({
      geometry: { type: 'Point', coordinates: [0, 0] },
      properties: { status },
    })),
  }).vessels.map((vessel) => vessel.image);
  const ratio = window.devicePixelRatio || 1;
  for (const src of sources) sprites.get(src, 0, ratio);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const start = performance.now();
  for (const src of new Set(sources))
    for (let degree = 0; degree < 360; degree++) sprites.get(src, degree, ratio);
  return performance.now() - start;
}

/** The layer made anew, as the map does when its screen is made. */
function newLayer(): void {
  canvasLayer.remove();
  canvasLayer = createVesselLayer(L).addTo(map);
}

Object.assign(window, {
  bench: {
    warm,
    canvasRefresh,
    plainRefresh,
    refreshes,
    tapToPopup,
    hitTest,
    makeSprites,
    newLayer,
    removePlain: () => plainLayer?.remove(),
    parts: () => parts,
  },
});
