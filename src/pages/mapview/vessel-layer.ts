import type * as Leaflet from 'leaflet';
import { ANCHOR, BOX, POPUP_LIFT, setColorShip } from './map-markers';
import { vesselPopup } from './popups';
import { SpriteSource, TurnedSprites } from './vessel-sprites';

const MAX_RATIO = 2;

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

/** A vessel feed that cannot be drawn. */
export class VesselAnswerError extends Error {}

/** Reads a vessel answer; throws VesselAnswerError when it cannot be drawn. */
export function readVessels(answer: unknown): { vessels: Vessel[]; features: unknown[] } {
  const features = (answer as { features?: unknown } | null)?.features;
  if (!Array.isArray(features) || features.length === 0) {
    throw new VesselAnswerError('Data kapal kosong atau tidak valid');
  }
  const vessels = features.map((feature, index) => {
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
      throw new VesselAnswerError(`Data kapal ke-${index + 1} tidak valid`);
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
  });
  return { vessels, features };
}

/**
 * All vessels on one canvas: each drawn from a pre-turned sprite, with its 50 × 50 box placed by
 * its point (16, 37) and the image turned about the box's centre. Only vessels in view are drawn,
 * at whole device pixels (a software canvas copies those far faster than it resamples), and the
 * map redraws them after each move or zoom. A tap opens the popup of the topmost vessel whose box
 * holds it. Thousands of vessels redraw in one pass, with no element per vessel.
 */
export function createVesselLayer(L: typeof Leaflet, sprites?: SpriteSource) {
  return new (class VesselLayer extends L.Layer {
    private vessels: Vessel[] = [];
    private canvas?: HTMLCanvasElement;
    private context?: CanvasRenderingContext2D | null;
    private frame = 0;
    private readonly sprites = sprites ?? new TurnedSprites(() => this.scheduleDraw());

    override onAdd(map: Leaflet.Map): this {
      this.canvas = L.DomUtil.create(
        'canvas',
        'vessel-layer leaflet-zoom-hide',
      ) as HTMLCanvasElement;
      this.context = this.canvas.getContext('2d');
      map.getPanes().overlayPane.appendChild(this.canvas);
      map.on('moveend zoomend resize viewreset', this.scheduleDraw, this);
      map.on('click', this.onTap, this);
      this.draw();
      return this;
    }

    override onRemove(map: Leaflet.Map): this {
      map.off('moveend zoomend resize viewreset', this.scheduleDraw, this);
      map.off('click', this.onTap, this);
      cancelAnimationFrame(this.frame);
      this.frame = 0;
      this.canvas?.remove();
      this.canvas = undefined;
      this.context = undefined;
      return this;
    }

    /** Replaces the vessels shown, drawn at once. */
    setVessels(vessels: Vessel[]): void {
      this.vessels = vessels;
      this.draw();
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
      for (let index = this.vessels.length - 1; index >= 0; index--) {
        const vessel = this.vessels[index]!;
        const left = vessel.u * view.size - view.x - ANCHOR.x;
        const top = vessel.v * view.size - view.y - ANCHOR.y;
        if (point.x >= left && point.x < left + BOX && point.y >= top && point.y < top + BOX)
          return vessel;
      }
      return undefined;
    }

    /** The world's size in pixels at this zoom, and where the container's corner lies in it. */
    private view(map: Leaflet.Map): { size: number; x: number; y: number } {
      const corner = map.containerPointToLayerPoint([0, 0]).add(map.getPixelOrigin());
      return { size: 256 * Math.pow(2, map.getZoom()), x: corner.x, y: corner.y };
    }

    private scheduleDraw(): void {
      if (this.frame) return;
      this.frame = requestAnimationFrame(() => {
        this.frame = 0;
        this.draw();
      });
    }

    private draw(): void {
      const map = this._map;
      const canvas = this.canvas;
      const context = this.context;
      if (!map || !canvas) return;
      const size = map.getSize();
      // Sharp up to twice the CSS pixels; beyond that the sprites would take more memory than a
      // phone should give them, for a difference hardly seen.
      const ratio = Math.min(window.devicePixelRatio || 1, MAX_RATIO);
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
      context.clearRect(0, 0, width, height);
      const view = this.view(map);
      // From a vessel's point to its box's centre, about which the image turns.
      const dx = BOX / 2 - ANCHOR.x - view.x;
      const dy = BOX / 2 - ANCHOR.y - view.y;
      for (const vessel of this.vessels) {
        const cx = vessel.u * view.size + dx;
        const cy = vessel.v * view.size + dy;
        if (cx < -BOX || cy < -BOX || cx > size.x + BOX || cy > size.y + BOX) continue;
        const sprite = this.sprites.get(vessel.image, vessel.degree, ratio);
        if (!sprite) continue;
        const x = Math.round(cx * ratio) + sprite.left;
        const y = Math.round(cy * ratio) + sprite.top;
        // Every call costs, even one the canvas clips away whole.
        if (x < width && y < height && x + sprite.width > 0 && y + sprite.height > 0)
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

    private onTap(event: Leaflet.LeafletMouseEvent): void {
      const vessel = this.vesselAt(event.containerPoint);
      const map = this._map;
      if (!vessel || !map) return;
      // Leaflet already lifts a popup 7 px for its tip.
      L.popup({
        offset: [0, 7 - POPUP_LIFT],
        maxWidth: popupWidth(map.getSize().x),
        className: 'vessel-popup',
      })
        .setLatLng([vessel.lat, vessel.lng])
        .setContent(vesselPopup(vessel.properties, vessel.coordinates))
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
