import type * as Leaflet from 'leaflet';
import { ANCHOR, BOX, POPUP_LIFT, setColorShip } from './map-markers';
import { vesselPopup } from './popups';
import { SpriteSource, TurnedSprites } from './vessel-sprites';

const MAX_RATIO = 2;
/** How old vessels are drawn: the grey image, faded. */
const OLD_IMAGE = 'assets/img/ship-grey.png';
const OLD_ALPHA = 0.5;

/** One vessel as the layer draws it. */
export interface Vessel {
  lat: number;
  lng: number;
  /** Web Mercator position in 0..1, worked out once per answer rather than once per frame. */
  u: number;
  v: number;
  image: string;
  heading: number;
  /** The heading to the nearest whole degree in 0..359, the turn its sprite is made for. */
  degree: number;
  properties: Record<string, unknown>;
  coordinates: unknown[];
}

/** A vessel feed of which nothing can be drawn. */
export class VesselAnswerError extends Error {}

/** What a vessel answer gives the map: the vessels to draw and the features they came from. */
export interface VesselAnswer {
  vessels: Vessel[];
  features: unknown[];
  /** Features left out because they cannot be drawn. */
  skipped: number;
}

/**
 * Reads a vessel answer. A feature that cannot be drawn is left out; VesselAnswerError when the
 * answer is no feature collection or holds no vessel that can be drawn.
 */
export function readVessels(answer: unknown): VesselAnswer {
  const all = (answer as { features?: unknown } | null)?.features;
  if (!Array.isArray(all)) throw new VesselAnswerError('Data kapal kosong atau tidak valid');
  const vessels: Vessel[] = [];
  const features: unknown[] = [];
  for (const feature of all) {
    const vessel = readVessel(feature);
    if (!vessel) continue;
    vessels.push(vessel);
    features.push(feature);
  }
  if (!vessels.length) throw new VesselAnswerError('Data kapal kosong atau tidak valid');
  return { vessels, features, skipped: all.length - vessels.length };
}

function readVessel(feature: unknown): Vessel | undefined {
  const f = feature as {
    geometry?: { type?: unknown; coordinates?: unknown };
    properties?: unknown;
  } | null;
  const coordinates = f?.geometry?.coordinates;
  const properties = f?.properties;
  if (
    !properties ||
    typeof properties !== 'object' ||
    f?.geometry?.type !== 'Point' ||
    !Array.isArray(coordinates) ||
    !Number.isFinite(coordinates[0]) ||
    !Number.isFinite(coordinates[1])
  ) {
    return undefined;
  }
  const props = properties as Record<string, unknown>;
  const number = Number(props['heading']);
  const heading = Number.isFinite(number) ? number : 0;
  const lng = coordinates[0] as number;
  const lat = Math.max(-85.05112878, Math.min(85.05112878, coordinates[1] as number));
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    lng,
    lat: coordinates[1] as number,
    u: (lng + 180) / 360,
    v: 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI),
    image: setColorShip(props['status']),
    heading,
    degree: ((Math.round(heading) % 360) + 360) % 360,
    properties: props,
    coordinates,
  };
}

export interface VesselLayerOptions {
  sprites?: SpriteSource;
  /** Options of each popup, asked for as it opens (the free part of the map may have changed). */
  popup?: () => Leaflet.PopupOptions;
}

// Feed positions are packed with their rank below them, so that one numeric sort of a typed
// array orders 100,000 vessels north to south, equal rows in feed order.
const RANKS = 2 ** 20;
const ROWS = 2 ** 32;

/** Indices of `vessels` from north to south; vessels on one row keep their feed order. */
export function stackingOrder(vessels: readonly Vessel[]): Uint32Array {
  if (vessels.length > RANKS) {
    return Uint32Array.from(vessels.keys()).sort((a, b) => vessels[a]!.v - vessels[b]!.v || a - b);
  }
  const keys = new Float64Array(vessels.length);
  for (let index = 0; index < vessels.length; index++) {
    const row = Math.floor(Math.min(Math.max(vessels[index]!.v, 0), 1 - 1 / ROWS) * ROWS);
    keys[index] = row * RANKS + index;
  }
  keys.sort();
  const order = new Uint32Array(vessels.length);
  for (let index = 0; index < keys.length; index++) order[index] = keys[index]! % RANKS;
  return order;
}

/** What a drawing was made for: the canvas covers the map's container as it stood then. */
interface Drawn {
  center: Leaflet.LatLng;
  zoom: number;
  ratio: number;
  x: number;
  y: number;
  width: number;
  height: number;
  version: number;
}

/** Leaflet's own members that its renderers use for the zoom animation. */
interface AnimatedMap {
  _zoomAnimated?: boolean;
  _animatingZoom?: boolean;
  _getNewPixelOrigin(center: Leaflet.LatLng, zoom: number): Leaflet.Point;
}

/**
 * All vessels on one canvas: each drawn from a pre-turned sprite, with its 50 × 50 box placed by
 * its point (16, 37) and the image turned about the box's centre, the southern ones over the
 * northern ones as a marker layer stacks them. Only vessels in view are drawn, at whole device
 * pixels (a software canvas copies those far faster than it resamples). While the map moves the
 * layer draws again once per animation frame; during a zoom animation the drawn canvas is
 * scaled with the map, then drawn anew at the end. A tap opens the popup of the topmost vessel
 * whose box holds it. Thousands of vessels redraw in one pass, with no element per vessel.
 */
export function createVesselLayer(L: typeof Leaflet, options: VesselLayerOptions = {}) {
  return new (class VesselLayer extends L.Layer {
    private vessels: Vessel[] = [];
    /** The vessels in drawing order, their Web Mercator positions apart for the drawing loop. */
    private stacked: Vessel[] = [];
    private us = new Float64Array(0);
    private vs = new Float64Array(0);
    private version = 0;
    private oldSince?: number;
    private canvas?: HTMLCanvasElement;
    private context?: CanvasRenderingContext2D | null;
    /** Holds the drawing for a moment while it is moved along. */
    private spare?: HTMLCanvasElement;
    private spareContext?: CanvasRenderingContext2D | null;
    private drawn?: Drawn;
    private frame = 0;
    /** Set from a drawing until the next animation frame: moves within one frame draw once. */
    private frameGuard = 0;
    private readonly sprites =
      options.sprites ??
      new TurnedSprites(() => {
        // A picture that has just loaded is drawn, even if nothing else changed.
        this.version++;
        this.scheduleDraw();
      });

    override onAdd(map: Leaflet.Map): this {
      const animated = (map as unknown as AnimatedMap)._zoomAnimated;
      this.canvas = L.DomUtil.create(
        'canvas',
        `vessel-layer ${animated ? 'leaflet-zoom-animated' : 'leaflet-zoom-hide'}`,
      ) as HTMLCanvasElement;
      this.context = this.canvas.getContext('2d');
      map.getPanes().overlayPane.appendChild(this.canvas);
      map.on('move', this.onMove, this);
      map.on('moveend zoomend resize viewreset', this.scheduleDraw, this);
      if (animated) map.on('zoomanim', this.onZoomAnim, this);
      map.on('click', this.onTap, this);
      this.drawn = undefined;
      this.draw();
      return this;
    }

    override onRemove(map: Leaflet.Map): this {
      map.off('move', this.onMove, this);
      map.off('moveend zoomend resize viewreset', this.scheduleDraw, this);
      map.off('zoomanim', this.onZoomAnim, this);
      map.off('click', this.onTap, this);
      cancelAnimationFrame(this.frame);
      cancelAnimationFrame(this.frameGuard);
      this.frame = this.frameGuard = 0;
      this.canvas?.remove();
      this.canvas = undefined;
      this.context = undefined;
      this.spare = undefined;
      this.spareContext = undefined;
      return this;
    }

    /** Replaces the vessels shown, drawn at once, current again. */
    setVessels(vessels: Vessel[]): void {
      this.vessels = vessels;
      const order = stackingOrder(vessels);
      this.stacked = new Array<Vessel>(order.length);
      this.us = new Float64Array(order.length);
      this.vs = new Float64Array(order.length);
      for (let index = 0; index < order.length; index++) {
        const vessel = vessels[order[index]!]!;
        this.stacked[index] = vessel;
        this.us[index] = vessel.u;
        this.vs[index] = vessel.v;
      }
      this.oldSince = undefined;
      this.version++;
      this.draw();
    }

    /**
     * Marks the vessels shown as old, drawn grey and faded, their popups telling how old their
     * positions are, counted from `since` (milliseconds since the epoch).
     */
    markOld(since: number): void {
      if (this.oldSince === since) return;
      this.oldSince = since;
      this.version++;
      this.draw();
    }

    /** When the positions shown were received, if they are marked old. */
    oldSinceMs(): number | undefined {
      return this.oldSince;
    }

    count(): number {
      return this.vessels.length;
    }

    /** The topmost vessel whose box holds a point of the map's container. */
    vesselAt(point: Leaflet.Point): Vessel | undefined {
      const map = this._map;
      if (!map) return undefined;
      const view = this.view(map);
      // A scan from the top: 20,000 boxes take well under a millisecond, less than building an
      // index for the one tap that usually follows an answer.
      for (let index = this.stacked.length - 1; index >= 0; index--) {
        const left = this.us[index]! * view.size - view.x - ANCHOR.x;
        const top = this.vs[index]! * view.size - view.y - ANCHOR.y;
        if (point.x >= left && point.x < left + BOX && point.y >= top && point.y < top + BOX)
          return this.stacked[index];
      }
      return undefined;
    }

    /** The world's size in pixels at this zoom, and where the container's corner lies in it. */
    private view(map: Leaflet.Map): { size: number; x: number; y: number } {
      const corner = map.containerPointToLayerPoint([0, 0]).add(map.getPixelOrigin());
      return { size: 256 * Math.pow(2, map.getZoom()), x: corner.x, y: corner.y };
    }

    private onMove(): void {
      // Leaflet moves a dragged or panned map once per animation frame: the strip it reveals is
      // filled in that same frame.
      if (this.frameGuard) this.scheduleDraw();
      else this.draw();
    }

    private scheduleDraw(): void {
      if (this.frame) return;
      this.frame = requestAnimationFrame(() => {
        this.frame = 0;
        this.draw();
      });
    }

    /** Scales and moves the canvas drawn at the start with the map's zoom animation. */
    private onZoomAnim(event: Leaflet.ZoomAnimEvent): void {
      const map = this._map;
      const drawn = this.drawn;
      if (!map || !drawn || !this.canvas) return;
      const scale = map.getZoomScale(event.zoom, drawn.zoom);
      const offset = L.point(drawn.width / 2, drawn.height / 2)
        .multiplyBy(-scale)
        .add(map.project(drawn.center, event.zoom))
        .subtract((map as unknown as AnimatedMap)._getNewPixelOrigin(event.center, event.zoom));
      L.DomUtil.setTransform(this.canvas, offset, scale);
    }

    private draw(): void {
      const map = this._map;
      const canvas = this.canvas;
      const context = this.context;
      // Mid-animation the map's own state is still the start's; the end draws anew.
      if (!map || !canvas || (map as unknown as AnimatedMap)._animatingZoom) return;
      const size = map.getSize();
      const view = this.view(map);
      const zoom = map.getZoom();
      // Sharp up to twice the CSS pixels; beyond that the sprites would take more memory than a
      // phone should give them, for a difference hardly seen.
      const ratio = Math.min(window.devicePixelRatio || 1, MAX_RATIO);
      const last = this.drawn;
      const same =
        !!last &&
        last.version === this.version &&
        last.zoom === zoom &&
        last.ratio === ratio &&
        last.width === size.x &&
        last.height === size.y;
      if (same && last.x === view.x && last.y === view.y) return;
      this.drawn = {
        center: map.getCenter(),
        zoom,
        ratio,
        x: view.x,
        y: view.y,
        width: size.x,
        height: size.y,
        version: this.version,
      };
      this.guardFrame();
      const width = Math.round(size.x * ratio);
      const height = Math.round(size.y * ratio);
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
        canvas.style.width = `${size.x}px`;
        canvas.style.height = `${size.y}px`;
      }
      L.DomUtil.setPosition(canvas, map.containerPointToLayerPoint([0, 0]));
      if (!context) return;
      const old = this.oldSince !== undefined;
      context.globalAlpha = old ? OLD_ALPHA : 1;
      // A move by whole device pixels keeps what is drawn: it is moved along, and only the strips
      // the move reveals are drawn.
      const shiftX = same ? (view.x - last.x) * ratio : Number.NaN;
      const shiftY = same ? (view.y - last.y) * ratio : Number.NaN;
      if (
        Number.isInteger(shiftX) &&
        Number.isInteger(shiftY) &&
        Math.abs(shiftX) < width / 2 &&
        Math.abs(shiftY) < height / 2 &&
        this.moveDrawn(context, width, height, shiftX, shiftY)
      ) {
        const strips = [
          shiftX > 0 ? [width - shiftX, 0, shiftX, height] : [0, 0, -shiftX, height],
          shiftY > 0 ? [0, height - shiftY, width, shiftY] : [0, 0, width, -shiftY],
        ].filter(([, , w, h]) => w! > 0 && h! > 0) as Array<[number, number, number, number]>;
        for (const strip of strips) {
          context.save();
          context.beginPath();
          context.rect(...strip);
          context.clip();
          this.drawVessels(context, view, ratio, old, strip);
          context.restore();
        }
      } else {
        context.clearRect(0, 0, width, height);
        this.drawVessels(context, view, ratio, old, [0, 0, width, height]);
      }
      context.globalAlpha = 1;
    }

    /** Moves what the canvas holds by a shift in device pixels; false when it cannot. */
    private moveDrawn(
      context: CanvasRenderingContext2D,
      width: number,
      height: number,
      shiftX: number,
      shiftY: number,
    ): boolean {
      if (!this.spare) {
        this.spare = document.createElement('canvas');
        this.spareContext = this.spare.getContext('2d');
      }
      const spare = this.spare;
      const copy = this.spareContext;
      if (!copy || !this.canvas) return false;
      if (spare.width !== width || spare.height !== height) {
        spare.width = width;
        spare.height = height;
      }
      copy.globalCompositeOperation = 'copy';
      copy.drawImage(this.canvas, 0, 0);
      copy.globalCompositeOperation = 'source-over';
      context.clearRect(0, 0, width, height);
      const alpha = context.globalAlpha;
      context.globalAlpha = 1;
      context.drawImage(spare, -shiftX, -shiftY);
      context.globalAlpha = alpha;
      return true;
    }

    /** Draws, bottom first, the vessels whose sprites reach into an area of device pixels. */
    private drawVessels(
      context: CanvasRenderingContext2D,
      view: { size: number; x: number; y: number },
      ratio: number,
      old: boolean,
      [left, top, areaWidth, areaHeight]: [number, number, number, number],
    ): void {
      const right = left + areaWidth;
      const bottom = top + areaHeight;
      // From a vessel's point to its box's centre, about which the image turns.
      const dx = BOX / 2 - ANCHOR.x - view.x;
      const dy = BOX / 2 - ANCHOR.y - view.y;
      // A sprite reaches at most this far from its centre, in device pixels.
      const reach = BOX * ratio;
      const { us, vs, stacked } = this;
      for (let index = 0; index < stacked.length; index++) {
        const cx = Math.round((us[index]! * view.size + dx) * ratio);
        const cy = Math.round((vs[index]! * view.size + dy) * ratio);
        if (cx < left - reach || cy < top - reach || cx > right + reach || cy > bottom + reach)
          continue;
        const vessel = stacked[index]!;
        const sprite = this.sprites.get(old ? OLD_IMAGE : vessel.image, vessel.degree, ratio);
        if (!sprite) continue;
        const x = cx + sprite.left;
        const y = cy + sprite.top;
        // Every call costs, even one the canvas clips away whole.
        if (x < right && y < bottom && x + sprite.width > left && y + sprite.height > top)
          context.drawImage(
            sprite.image,
            sprite.sx,
            sprite.sy,
            sprite.width,
            sprite.height,
            x,
            y,
            sprite.width,
            sprite.height,
          );
      }
    }

    private guardFrame(): void {
      if (this.frameGuard) return;
      this.frameGuard = requestAnimationFrame(() => (this.frameGuard = 0));
    }

    private onTap(event: Leaflet.LeafletMouseEvent): void {
      const vessel = this.vesselAt(event.containerPoint);
      const map = this._map;
      if (!vessel || !map) return;
      const age = this.oldSince === undefined ? undefined : Date.now() - this.oldSince;
      // Leaflet already lifts a popup 7 px for its tip.
      L.popup({
        offset: [0, 7 - POPUP_LIFT],
        maxWidth: popupWidth(map.getSize().x),
        ...options.popup?.(),
        className: 'vessel-popup',
      })
        .setLatLng([vessel.lat, vessel.lng])
        .setContent(vesselPopup(vessel.properties, vessel.coordinates, age))
        .openOn(map);
    }
  })();
}

export type VesselLayer = ReturnType<typeof createVesselLayer>;

// The popup's own margins (styles.scss) and the room Leaflet keeps when it pans a popup into view.
const POPUP_CHROME_PX = 48;

/** The widest the vessel popup's text may be on a map this wide, so that all of it is seen. */
export function popupWidth(mapWidth: number): number {
  return Math.max(160, Math.min(340, mapWidth - POPUP_CHROME_PX));
}
