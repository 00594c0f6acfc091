import * as Leaflet from 'leaflet';
import { encodeVessels } from '../../shared/vessels/vessel-set';
import type { Sprite, SpriteSource } from '../../shared/vessels/vessel-sprites';
import { VesselLayer, createVesselLayer } from './vessel-layer';

const L = ((Leaflet as { default?: typeof Leaflet }).default ?? Leaflet) as typeof Leaflet;
const WIDTH = 390;
const HEIGHT = 600;
// A sprite's centre, the box's centre, stands this far from the vessel's point.
const TO_CENTRE = { x: 25 - 16, y: 25 - 37 };

/** Sprites of 10 × 10 device pixels about the image's centre, each telling its degree. */
class FakeSprites implements SpriteSource {
  asked: Array<{ src: string; degree: number; ratio: number }> = [];
  get(src: string, degree: number, ratio: number): Sprite {
    this.asked.push({ src, degree, ratio });
    const image = { degree, src } as unknown as CanvasImageSource;
    return { image, sx: 0, sy: 0, width: 10, height: 10, left: -5, top: -5 };
  }
}

describe('the vessel layer', () => {
  let map: Leaflet.Map;
  let layer: VesselLayer;
  let sprites: FakeSprites;
  /** What the last drawing put on the canvas, bottom first: sprite degree and device pixel. */
  let drawn: Array<[degree: number, x: number, y: number]>;
  /** How many drawings cleared the canvas, and the faded share of the last one. */
  let drawings: number;
  let alphas: number[];
  let spriteDraws: number;
  let canvas: { width: number; height: number };
  /** The images the layer asked for as it was added, before any vessel. */
  let preloaded: string[];

  /** A feed of vessels at points of the map's container as it stands now. */
  function feed(vessels: Array<{ name: string; at: [number, number]; heading?: number }>) {
    return encodeVessels({
      features: vessels.map(({ name, at, heading }) => {
        const position = map.containerPointToLatLng(at);
        return {
          geometry: { type: 'Point', coordinates: [position.lng, position.lat] },
          properties: { name, heading, status: 'B' },
        };
      }),
    });
  }

  /** The name in the popup that a tap at a container point opens, if any. */
  function tap(x: number, y: number): string | undefined {
    map.closePopup();
    const point = L.point(x, y);
    map.fire('click', { containerPoint: point, latlng: map.containerPointToLatLng(point) });
    const cell = document.querySelector('.leaflet-popup-content td:nth-child(2)');
    return cell?.textContent ?? undefined;
  }

  function openMap(pixelRatio = 1) {
    vi.stubGlobal('devicePixelRatio', pixelRatio);
    const element = document.createElement('div');
    Object.defineProperty(element, 'clientWidth', { value: WIDTH });
    Object.defineProperty(element, 'clientHeight', { value: HEIGHT });
    document.body.appendChild(element);
    map = L.map(element, { center: [-7.135073, 112.681487], zoom: 13 });
    sprites = new FakeSprites();
    layer = createVesselLayer(L, { sprites }).addTo(map);
    preloaded = sprites.asked.map((asked) => asked.src);
    sprites.asked = [];
  }

  beforeEach(() => {
    vi.useFakeTimers();
    drawn = [];
    drawings = 0;
    alphas = [];
    spriteDraws = 0;
    // jsdom has no canvas: a context that keeps what the layer drew where, so that a drawing
    // moved along from one canvas to another moves with it.
    const held = new WeakMap<HTMLCanvasElement, Array<[number, number, number]>>();
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      // Arrow functions below keep the canvas as their `this`.
      const placed = () => held.get(this) ?? [];
      const context = {
        globalAlpha: 1,
        globalCompositeOperation: 'source-over',
        save: () => undefined,
        restore: () => undefined,
        beginPath: () => undefined,
        rect: () => undefined,
        clip: () => undefined,
        clearRect: () => {
          held.set(this, []);
          if (this.classList.contains('vessel-layer')) {
            drawn = [];
            alphas = [];
            drawings++;
            canvas = { width: this.width, height: this.height };
          }
        },
        drawImage: (image: unknown, ...place: number[]) => {
          if (image instanceof HTMLCanvasElement) {
            // Another canvas drawn at (x, y): what it holds, moved by as much.
            const [x = 0, y = 0] = place;
            const moved = (held.get(image) ?? []).map(
              ([degree, px, py]) => [degree, px + x, py + y] as [number, number, number],
            );
            held.set(
              this,
              context.globalCompositeOperation === 'copy' ? moved : [...placed(), ...moved],
            );
          } else {
            const spot: [number, number, number] = [
              (image as { degree: number }).degree,
              place[4]!,
              place[5]!,
            ];
            // A vessel drawn again over itself, in a strip the move revealed, is the same one.
            if (!placed().some((p) => p.every((v, i) => v === spot[i])))
              held.set(this, [...placed(), spot]);
            alphas.push(context.globalAlpha);
            spriteDraws++;
          }
          if (this.classList.contains('vessel-layer')) drawn = placed();
        },
      };
      return context as unknown as CanvasRenderingContext2D;
    });
  });

  afterEach(() => {
    map.remove();
    document.body.innerHTML = '';
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('draws what is in view, partly or whole, and what a pan brings into view', () => {
    openMap();
    const y = 300;
    layer.setVessels(
      feed([
        { name: 'centre', at: [195, y], heading: 1 },
        { name: 'east', at: [WIDTH + 100, y], heading: 2 },
        // Its sprite's last column is the container's first.
        { name: 'edge', at: [-TO_CENTRE.x + 5 - 10 + 1, y], heading: 3 },
        // Its sprite ends where the container starts.
        { name: 'outside', at: [-TO_CENTRE.x + 5 - 10, y], heading: 4 },
      ]),
    );
    const top = y + TO_CENTRE.y - 5;
    expect(drawn).toEqual([
      [1, 195 + TO_CENTRE.x - 5, top],
      [3, -9, top],
    ]);

    map.panBy([300, 0], { animate: false });
    vi.advanceTimersToNextFrame();
    expect(drawn).toEqual([[2, WIDTH + 100 - 300 + TO_CENTRE.x - 5, top]]);
  });

  it.each([
    [1, 1],
    [2, 2],
    // More would cost a phone memory for a difference hardly seen.
    [3, 2],
  ])('at pixel ratio %d draws at %d device pixels per CSS pixel', (pixelRatio, drawnRatio) => {
    openMap(pixelRatio);
    layer.setVessels(feed([{ name: 'A', at: [100, 200], heading: 90 }]));
    expect(canvas).toEqual({ width: WIDTH * drawnRatio, height: HEIGHT * drawnRatio });
    expect(sprites.asked.at(-1)).toEqual({
      src: 'assets/img/blue.png',
      degree: 90,
      ratio: drawnRatio,
    });
    expect(drawn).toEqual([
      [90, (100 + TO_CENTRE.x) * drawnRatio - 5, (200 + TO_CENTRE.y) * drawnRatio - 5],
    ]);
  });

  it.each([
    [359.6, 0],
    [-90, 270],
    [450.2, 90],
    ['12', 12],
    [undefined, 0],
  ])('turns a heading of %s by the sprite of %d degrees', (heading, degree) => {
    openMap();
    layer.setVessels(
      encodeVessels({
        features: [
          { geometry: { type: 'Point', coordinates: [112.68, -7.13] }, properties: { heading } },
        ],
      }),
    );
    expect(sprites.asked.map((asked) => asked.degree)).toEqual([degree]);
  });

  it('has every marker image at hand from the start, for what it draws over a drawing made elsewhere', () => {
    openMap();
    expect(preloaded.sort()).toEqual(
      ['blue', 'green', 'red', 'ship-grey', 'yellow'].map((name) => `assets/img/${name}.png`),
    );
  });

  it('redraws nothing after it is removed', () => {
    openMap();
    layer.setVessels(feed([{ name: 'A', at: [100, 200] }]));
    map.panBy([10, 0], { animate: false });
    layer.remove();
    drawn = [];
    vi.advanceTimersToNextFrame();
    expect(drawn).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Boxes are 50 × 50 with the point at (16, 37): `low` covers x 84..134, `high` 94..144, both
  // y 213..263, first edges in, last edges out.
  it.each([
    ['both boxes: the one drawn on top, later in the feed', 120, 250, 'high'],
    ['only the lower box', 90, 250, 'low'],
    ['the lower box at its first column', 84.5, 250, 'low'],
    ['just left of both', 83.5, 250, undefined],
    ['the upper box at its last column', 143.5, 250, 'high'],
    ['just right of both', 144.5, 250, undefined],
    ['the boxes at their first row', 120, 213.5, 'high'],
    ['just below both', 120, 263.5, undefined],
  ])('a tap on %s opens its popup', (_where, x, y, name) => {
    openMap();
    layer.setVessels(
      feed([
        { name: 'low', at: [100, 250] },
        { name: 'high', at: [110, 250] },
      ]),
    );
    expect(tap(x, y)).toBe(name);
  });

  it('stacks the southern vessel over the northern one, drawn and tapped, whatever the feed order', () => {
    openMap();
    layer.setVessels(
      feed([
        { name: 'south', at: [110, 260], heading: 1 },
        { name: 'north', at: [100, 250], heading: 2 },
      ]),
    );
    expect(drawn.map(([degree]) => degree)).toEqual([2, 1]);
    expect(tap(120, 250)).toBe('south');
  });

  it('fills what a drag reveals in the frame of each move, once a frame, and stops with the map', () => {
    openMap();
    layer.setVessels(feed([{ name: 'east', at: [WIDTH + 60, 300], heading: 7 }]));
    expect(drawn).toEqual([]);
    vi.advanceTimersToNextFrame();
    const before = drawings;
    // The first move of a frame is drawn at once: no frame is shown with the strip empty.
    map.panBy([100, 0], { animate: false });
    expect(drawn.map(([degree]) => degree)).toEqual([7]);
    expect(drawings).toBe(before + 1);
    // A second move in that frame waits for the next one, which draws it once.
    map.panBy([10, 0], { animate: false });
    map.panBy([10, 0], { animate: false });
    expect(drawings).toBe(before + 1);
    vi.advanceTimersToNextFrame();
    expect(drawings).toBe(before + 2);
    expect(drawn[0]![1]).toBe(WIDTH + 60 - 120 + TO_CENTRE.x - 5);
    // A still map is not drawn again, frame after frame.
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    map.fire('moveend');
    vi.advanceTimersToNextFrame();
    expect(drawings).toBe(before + 2);
  });

  it('moves what it drew along with a small move and draws only the strip revealed, as a whole drawing would', () => {
    openMap();
    const vessels = feed([
      { name: 'a', at: [60, 100], heading: 1 },
      { name: 'b', at: [200, 300], heading: 2 },
      { name: 'c', at: [350, 500], heading: 3 },
      { name: 'east', at: [WIDTH + 12, 300], heading: 4 },
    ]);
    layer.setVessels(vessels);
    vi.advanceTimersToNextFrame();
    spriteDraws = 0;
    map.panBy([24, 8], { animate: false });
    // Only what reaches into the strips 24 px wide on the right and 8 px high at the bottom.
    expect(spriteDraws).toBe(1);
    const moved = [...drawn].sort((p, q) => p[0] - q[0]);
    // Drawn whole, anew, the same picture.
    layer.setVessels(vessels);
    expect([...drawn].sort((p, q) => p[0] - q[0])).toEqual(moved);
    expect(moved.map(([degree]) => degree)).toEqual([1, 2, 3, 4]);
  });

  it('draws old vessels grey and faded, with their age in the popup, until a new answer', () => {
    openMap();
    const vessels = feed([
      { name: 'A', at: [100, 250], heading: 10 },
      { name: 'B', at: [200, 250], heading: 20 },
    ]);
    layer.setVessels(vessels);
    expect(alphas).toEqual([1, 1]);
    const since = Date.now();
    vi.advanceTimersByTime(3 * 60_000);
    layer.markOld(since);
    expect(sprites.asked.slice(-2).map((asked) => asked.src)).toEqual([
      'assets/img/ship-grey.png',
      'assets/img/ship-grey.png',
    ]);
    expect(drawn.map(([degree]) => degree)).toEqual([10, 20]);
    expect(alphas).toEqual([0.5, 0.5]);
    tap(100, 250);
    expect(document.querySelector('.leaflet-popup-content .age')?.textContent).toBe(
      'Posisi 3 menit lalu',
    );

    layer.setVessels(vessels);
    expect(alphas).toEqual([1, 1]);
    expect(sprites.asked.at(-1)?.src).toBe('assets/img/blue.png');
    tap(100, 250);
    expect(document.querySelector('.leaflet-popup-content .age')).toBeNull();
  });

  it('opens its popups with the options the map gives at that moment', () => {
    let top = 60;
    vi.stubGlobal('devicePixelRatio', 1);
    const element = document.createElement('div');
    Object.defineProperty(element, 'clientWidth', { value: WIDTH });
    Object.defineProperty(element, 'clientHeight', { value: HEIGHT });
    document.body.appendChild(element);
    map = L.map(element, { center: [-7.135073, 112.681487], zoom: 13 });
    sprites = new FakeSprites();
    layer = createVesselLayer(L, {
      sprites,
      popup: () => ({ autoPanPaddingTopLeft: [8, top], className: 'not-this' }),
    }).addTo(map);
    layer.setVessels(feed([{ name: 'A', at: [100, 250] }]));
    const opened: Leaflet.Popup[] = [];
    map.on('popupopen', (event) => opened.push(event.popup));
    tap(100, 250);
    top = 90;
    tap(100, 250);
    expect(opened.map((popup) => popup.options.autoPanPaddingTopLeft)).toEqual([
      [8, 60],
      [8, 90],
    ]);
    expect(opened[0]!.options.className).toBe('vessel-popup');
  });

  it('finds a tapped vessel after the map has moved, and a vessel of a new answer', () => {
    openMap();
    layer.setVessels(feed([{ name: 'first', at: [100, 250] }]));
    map.panBy([50, 20], { animate: false });
    expect(tap(100, 250)).toBeUndefined();
    expect(tap(50, 230)).toBe('first');
    layer.setVessels(feed([{ name: 'second', at: [200, 400] }]));
    expect(tap(50, 230)).toBeUndefined();
    expect(tap(200, 400)).toBe('second');
  });
});
