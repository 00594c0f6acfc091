// Runs inside the benchmark page: draws N vessels with the app's canvas layer and with a plain
// one-marker-per-vessel layer, from the answer's text on, and drags the map over them.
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
 * port, about half of them in view at zoom 13.
 */
function answerText(count: number, seed: number): string {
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

/**
 * Runs after the next frame's callbacks and the main thread's work for it (style, paint):
 * answers when that work began and when it was done.
 */
function frameMade(): Promise<{ begun: number; made: number }> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const begun = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ begun, made: performance.now() });
      channel.port2.postMessage(undefined);
    }),
  );
}

/** One refresh's times, from the answer's text on: ms from its start, and its start's epoch. */
interface Refresh {
  parse: number;
  read: number;
  draw: number;
  /** Main-thread work: the script's, and the next frame's own (style, paint), without the wait. */
  mainThread: number;
  /** Epoch milliseconds of the start and of the end of the script's work, to meet the frames. */
  startEpoch: number;
  scriptEndEpoch: number;
}

const epoch = (at: number) => performance.timeOrigin + at;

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
  canvasLayer.setVessels(encodeVessels(all));
  await new Promise((resolve) => setTimeout(resolve, 500));
  canvasLayer.setVessels(encodeVessels(all));
  await frameMade();
}

const texts = new Map<string, string>();
function textOf(count: number, seed: number): string {
  const key = `${count}/${seed}`;
  let text = texts.get(key);
  if (!text) {
    texts.clear();
    texts.set(key, (text = answerText(count, seed)));
  }
  return text;
}

/** Makes the answer's text ahead, so that a refresh measures only what the app does. */
function prepare(count: number, seed: number): number {
  return textOf(count, seed).length;
}

async function canvasRefresh(count: number, seed: number): Promise<Refresh> {
  const text = textOf(count, seed);
  await frameMade();
  const start = performance.now();
  const answer: unknown = JSON.parse(text);
  const parsed = performance.now();
  const vessels = encodeVessels(answer);
  const read = performance.now();
  canvasLayer.setVessels(vessels);
  const drawn = performance.now();
  const frame = await frameMade();
  return {
    parse: parsed - start,
    read: read - parsed,
    draw: drawn - read,
    mainThread: drawn - start + frame.made - frame.begun,
    startEpoch: epoch(start),
    scriptEndEpoch: epoch(drawn),
  };
}

async function plainRefresh(count: number, seed: number): Promise<Refresh> {
  const text = textOf(count, seed);
  await frameMade();
  const start = performance.now();
  const answer = JSON.parse(text) as {
    features: Array<{
      geometry: { coordinates: number[] };
      properties: { name: string; heading: number };
    }>;
  };
  const parsed = performance.now();
  plainLayer?.remove();
  plainLayer = L.layerGroup(
    answer.features.map((f) =>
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
  const drawn = performance.now();
  const frame = await frameMade();
  return {
    parse: parsed - start,
    read: 0,
    draw: drawn - parsed,
    mainThread: drawn - start + frame.made - frame.begun,
    startEpoch: epoch(start),
    scriptEndEpoch: epoch(drawn),
  };
}

/** What a drag of the map showed, frame by frame. */
interface Drag {
  frames: number;
  /** Main-thread milliseconds of each frame: the move, its drawing, style and paint. */
  mainThread: number[];
  /** Frames in which the canvas stood over the whole map, every vessel in view drawn on it. */
  complete: number;
  /** Milliseconds between frames. */
  intervals: number[];
}

/**
 * Drags the map as a thumb does, a few pixels each animation frame for `ms`, the way Leaflet's
 * own drag moves it (once per frame, then 'move'), and looks at each frame.
 */
async function drag(ms: number, layer: 'canvas' | 'plain'): Promise<Drag> {
  map.setView(CENTRE, 13, { animate: false });
  await frameMade();
  const container = map.getContainer();
  const canvas = container.querySelector('canvas.vessel-layer') as HTMLCanvasElement | null;
  const result: Drag = { frames: 0, mainThread: [], complete: 0, intervals: [] };
  const end = performance.now() + ms;
  let last = 0;
  let step = 0;
  while (performance.now() < end) {
    const { work, at } = await new Promise<{ work: number; at: number }>((resolve) =>
      requestAnimationFrame((at) => {
        const begun = performance.now();
        // Back and forth, so that the vessels in view keep changing.
        const dx = step++ % 120 < 60 ? 6 : -6;
        map.panBy([dx, dx / 2], { animate: false });
        if (layer === 'canvas' && canvas) {
          // Drawn for this frame: the canvas stands on the container's corner.
          const box = canvas.getBoundingClientRect();
          const view = container.getBoundingClientRect();
          if (Math.abs(box.left - view.left) < 0.5 && Math.abs(box.top - view.top) < 0.5)
            result.complete++;
        } else if (layer === 'plain') {
          result.complete++;
        }
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve({ work: performance.now() - begun, at });
        channel.port2.postMessage(undefined);
      }),
    );
    result.frames++;
    result.mainThread.push(work);
    if (last) result.intervals.push(at - last);
    last = at;
  }
  map.setView(CENTRE, 13, { animate: false });
  return result;
}

async function refreshes(times: number, count: number): Promise<void> {
  for (let i = 0; i < times; i++) await canvasRefresh(count, i);
}

/** From a tap on the topmost of 5,000 vessels to its popup on screen. */
async function tapToPopup(): Promise<number> {
  map.setView(CENTRE, 13, { animate: false });
  const vessels = encodeVessels(JSON.parse(textOf(5000, 3)));
  canvasLayer.setVessels(vessels);
  await frameMade();
  // The topmost is the southernmost.
  const top = vessels.stack[vessels.count - 1]!;
  const point = map.latLngToContainerPoint([vessels.lat[top]!, vessels.lng[top]!]);
  const start = performance.now();
  map.fire('click', {
    containerPoint: point,
    latlng: map.containerPointToLatLng(point),
    originalEvent: new MouseEvent('click'),
  });
  const { made } = await frameMade();
  const shown = document
    .querySelector('.leaflet-popup-content')
    ?.textContent?.includes(vesselText(vessels, top, 'name'));
  map.closePopup();
  return shown ? made - start : Number.NaN;
}

/** One hit test among `count` vessels, averaged over taps spread over the map. */
async function hitTest(count: number): Promise<number> {
  canvasLayer.setVessels(encodeVessels(JSON.parse(textOf(count, 5))));
  await frameMade();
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
  const sources = [...VESSEL_IMAGES];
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

async function showCanvas(vessels: number): Promise<void> {
  plainLayer?.remove();
  plainLayer = undefined;
  canvasLayer.setVessels(encodeVessels(JSON.parse(textOf(vessels, 9))));
  await frameMade();
}

Object.assign(window, {
  bench: {
    warm,
    prepare,
    canvasRefresh,
    plainRefresh,
    drag,
    refreshes,
    tapToPopup,
    hitTest,
    makeSprites,
    newLayer,
    showCanvas,
    clearCanvas: () => canvasLayer.setVessels(emptyVesselSet()),
    removePlain: () => {
      plainLayer?.remove();
      plainLayer = undefined;
    },
  },
});
