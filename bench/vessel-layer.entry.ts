// Runs inside the benchmark page: the app's vessel layer fed two ways, the worker's (fetched,
// read and drawn off the main thread) and the main thread's (as a WebView without workers does,
// and as every refresh did before), a plain one-marker-per-vessel layer, and drags over them.
// The feed's failures are the HTTP client's own; its partly compiled classes want the compiler.
import '@angular/compiler';
import * as Leaflet from 'leaflet';
import { createVesselLayer } from '../src/pages/mapview/vessel-layer';
import { VesselFeed } from '../src/providers/vessel-feed';
import {
  VESSEL_IMAGES,
  emptyVesselSet,
  encodeVessels,
  vesselText,
  type VesselSet,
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
const readHere = async (url: string) => JSON.parse(await (await fetch(url)).text()) as unknown;
const feed = new VesselFeed(() => new Worker('/worker.js', { type: 'module' }), readHere);
feed.warm();

const answerUrl = (count: number, seed: number) => `/answer/${count}/${seed}.json`;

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

/** One refresh's times: ms from its start, and the epochs of its start and of its last script. */
interface Refresh {
  fetch: number;
  parse: number;
  read: number;
  draw: number;
  startEpoch: number;
  scriptEndEpoch: number;
  /** Whether the worker's own drawing was shown, rather than one made here. */
  made: boolean;
}

const epoch = (at: number) => performance.timeOrigin + at;

async function warm(): Promise<void> {
  // Every image at every degree, as a phone has after its first few refreshes; both ways.
  await mainRefresh(0, 0);
  await new Promise((resolve) => setTimeout(resolve, 500));
  await mainRefresh(0, 0);
  await workerRefresh(0, 0);
  await frameMade();
}

/** Today's path: the answer fetched, read and drawn on the main thread. */
async function mainRefresh(count: number, seed: number): Promise<Refresh> {
  await frameMade();
  const start = performance.now();
  const text = await (await fetch(answerUrl(count, seed))).text();
  const fetched = performance.now();
  const answer: unknown = JSON.parse(text);
  const parsed = performance.now();
  const set = encodeVessels(answer);
  const read = performance.now();
  canvasLayer.setVessels(set);
  const drawn = performance.now();
  await frameMade();
  return {
    fetch: fetched - start,
    parse: parsed - fetched,
    read: read - parsed,
    draw: drawn - read,
    startEpoch: epoch(start),
    scriptEndEpoch: epoch(drawn),
    made: false,
  };
}

/** The worker's path: fetched, read and drawn in the worker; the main thread shows the picture. */
async function workerRefresh(count: number, seed: number): Promise<Refresh> {
  await frameMade();
  const start = performance.now();
  const { set, made } = await feed.get(
    new URL(answerUrl(count, seed), location.href).href,
    undefined,
    60_000,
    canvasLayer.drawingAsked(),
  );
  const received = performance.now();
  canvasLayer.setVessels(set, made);
  const drawn = performance.now();
  await frameMade();
  return {
    fetch: received - start,
    parse: 0,
    read: 0,
    draw: drawn - received,
    startEpoch: epoch(start),
    scriptEndEpoch: epoch(drawn),
    made: !!made,
  };
}

/** Nothing but the wait for a frame: what the measuring itself costs the main thread. */
async function idleRefresh(): Promise<Refresh> {
  await frameMade();
  const start = performance.now();
  await frameMade();
  return {
    fetch: 0,
    parse: 0,
    read: 0,
    draw: 0,
    startEpoch: epoch(start),
    scriptEndEpoch: epoch(start),
    made: false,
  };
}

async function plainRefresh(count: number, seed: number): Promise<Refresh> {
  await frameMade();
  const start = performance.now();
  const text = await (await fetch(answerUrl(count, seed))).text();
  const fetched = performance.now();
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
  await frameMade();
  return {
    fetch: fetched - start,
    parse: parsed - fetched,
    read: 0,
    draw: drawn - parsed,
    startEpoch: epoch(start),
    scriptEndEpoch: epoch(drawn),
    made: false,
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
  /** End-of-move events while the pointer was down. */
  moveEnds: number;
}

let recording: { result: Drag; stop: boolean; done?: (drag: Drag) => void } | undefined;

/**
 * Looks at each frame while the bench drags the map with the pointer: the work of the frame
 * from its first callback (this one, asked in the frame before, runs ahead of the map's own)
 * to the end of its paint, and whether the canvas then covers the map.
 */
function startDrag(layer: 'canvas' | 'plain'): void {
  map.setView(CENTRE, 13, { animate: false });
  const container = map.getContainer();
  const canvas = container.querySelector('canvas.vessel-layer') as HTMLCanvasElement | null;
  const result: Drag = { frames: 0, mainThread: [], complete: 0, intervals: [], moveEnds: 0 };
  const state: { result: Drag; stop: boolean; done?: (drag: Drag) => void } = {
    result,
    stop: false,
  };
  recording = state;
  const onMoveEnd = () => result.moveEnds++;
  map.on('moveend', onMoveEnd);
  let last = 0;
  const frame = (at: number) => {
    if (state.stop) {
      map.off('moveend', onMoveEnd);
      state.done?.(result);
      return;
    }
    const begun = performance.now();
    requestAnimationFrame(frame);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      result.frames++;
      result.mainThread.push(performance.now() - begun);
      if (last) result.intervals.push(at - last);
      last = at;
      if (layer === 'plain') result.complete++;
      else if (canvas) {
        const box = canvas.getBoundingClientRect();
        const view = container.getBoundingClientRect();
        if (Math.abs(box.left - view.left) < 0.5 && Math.abs(box.top - view.top) < 0.5)
          result.complete++;
      }
    };
    channel.port2.postMessage(undefined);
  };
  requestAnimationFrame(frame);
}

function stopDrag(): Promise<Drag> {
  const state = recording!;
  recording = undefined;
  return new Promise((resolve) => {
    state.done = (drag) => {
      map.setView(CENTRE, 13, { animate: false });
      resolve(drag);
    };
    state.stop = true;
  });
}

async function refreshes(times: number, count: number): Promise<void> {
  for (let i = 0; i < times; i++) await workerRefresh(count, i);
}

/** A tap on the topmost of 5,000 vessels, drawn by the worker, opening its popup. */
async function tapToPopup(): Promise<{ startEpoch: number; scriptEndEpoch: number } | null> {
  map.setView(CENTRE, 13, { animate: false });
  await workerRefresh(5000, 3);
  const vessels = canvasLayer.vessels();
  // The topmost is the southernmost.
  const top = vessels.stack[vessels.count - 1]!;
  const point = map.latLngToContainerPoint([vessels.lat[top]!, vessels.lng[top]!]);
  await frameMade();
  const start = performance.now();
  map.fire('click', {
    containerPoint: point,
    latlng: map.containerPointToLatLng(point),
    originalEvent: new MouseEvent('click'),
  });
  const end = performance.now();
  const shown = document
    .querySelector('.leaflet-popup-content')
    ?.textContent?.includes(vesselText(vessels, top, 'name'));
  await frameMade();
  map.closePopup();
  return shown ? { startEpoch: epoch(start), scriptEndEpoch: epoch(end) } : null;
}

/** One hit test among `count` vessels, averaged over taps spread over the map. */
async function hitTest(count: number): Promise<number> {
  await mainRefresh(count, 5);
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
  const ratio = window.devicePixelRatio || 1;
  for (const src of VESSEL_IMAGES) sprites.get(src, 0, ratio);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const start = performance.now();
  for (const src of VESSEL_IMAGES)
    for (let degree = 0; degree < 360; degree++) sprites.get(src, degree, ratio);
  return performance.now() - start;
}

/** The layer made anew, as the map does when its screen is made. */
function newLayer(): void {
  canvasLayer.remove();
  canvasLayer = createVesselLayer(L).addTo(map);
}

async function showCanvas(count: number): Promise<void> {
  plainLayer?.remove();
  plainLayer = undefined;
  await workerRefresh(count, 9);
}

const shown = (): VesselSet => canvasLayer.vessels();

Object.assign(window, {
  bench: {
    warm,
    mainRefresh,
    workerRefresh,
    idleRefresh,
    plainRefresh,
    startDrag,
    stopDrag,
    refreshes,
    tapToPopup,
    hitTest,
    makeSprites,
    newLayer,
    showCanvas,
    count: () => shown().count,
    offMainThread: () => feed.offMainThread,
    clearCanvas: () => canvasLayer.setVessels(emptyVesselSet()),
    removePlain: () => {
      plainLayer?.remove();
      plainLayer = undefined;
    },
  },
});
