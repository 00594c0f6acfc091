// Runs inside the benchmark page: draws N vessels with the app's canvas layer and with a plain
// one-marker-per-vessel layer, and reports how long one full refresh takes.
import * as Leaflet from 'leaflet';
import { createVesselLayer, readVessels } from '../src/pages/mapview/vessel-layer';

const L = ((Leaflet as { default?: typeof Leaflet }).default ?? Leaflet) as typeof Leaflet;
const map = L.map('map', {
  center: [-7.135073, 112.681487],
  zoom: 13,
  zoomControl: false,
  attributionControl: false,
});
let canvasLayer = createVesselLayer(L).addTo(map);
let plainLayer: Leaflet.LayerGroup | undefined;

function answer(count: number, seed: number) {
  const statuses = ['B', 'Y', 'R', 'G', 'X', undefined];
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
      status: statuses[i % statuses.length],
      heading: (i * 37 + seed) % 360,
    },
  }));
  return { type: 'FeatureCollection', features };
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function warm(): Promise<void> {
  // Images decoded and sprites made once, as on a phone after the first refresh.
  canvasLayer.setVessels(readVessels(answer(2000, 1)).vessels);
  await new Promise((resolve) => setTimeout(resolve, 300));
  canvasLayer.setVessels(readVessels(answer(2000, 2)).vessels);
  await nextFrame();
}

async function canvasRefresh(count: number, seed: number): Promise<number> {
  const data = answer(count, seed);
  const start = performance.now();
  const vessels = readVessels(data).vessels;
  const read = performance.now();
  canvasLayer.setVessels(vessels);
  const drawn = performance.now();
  await nextFrame();
  const end = performance.now();
  (window as unknown as { parts: number[][] }).parts ??= [];
  (window as unknown as { parts: number[][] }).parts.push([
    count,
    read - start,
    drawn - read,
    end - drawn,
  ]);
  return end - start;
}

async function plainRefresh(count: number, seed: number): Promise<number> {
  const data = answer(count, seed);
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
  const took = performance.now() - start;
  return took;
}

async function heapAfter(refreshes: number, count: number): Promise<number> {
  for (let i = 0; i < refreshes; i++) await canvasRefresh(count, i);
  const memory = (performance as { memory?: { usedJSHeapSize: number } }).memory;
  return memory?.usedJSHeapSize ?? Number.NaN;
}

async function tapToPopup(): Promise<number> {
  canvasLayer.remove();
  canvasLayer = createVesselLayer(L).addTo(map);
  canvasLayer.setVessels(readVessels(answer(5000, 3)).vessels);
  await nextFrame();
  map.setView([-7.135073, 112.681487], 13);
  const vessel = readVessels(answer(5000, 3)).vessels[4999];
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
  return document.querySelector('.leaflet-popup') ? took : Number.NaN;
}

Object.assign(window, {
  bench: {
    warm,
    canvasRefresh,
    plainRefresh,
    heapAfter,
    tapToPopup,
    removePlain: () => plainLayer?.remove(),
  },
});
