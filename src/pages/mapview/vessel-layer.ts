import type * as Leaflet from 'leaflet';
import { ANCHOR, BOX, POPUP_LIFT, setColorShip } from './map-markers';
import { vesselPopup } from './popups';

/** One vessel as the layer draws it. */
export interface Vessel {
  lat: number;
  lng: number;
  /** Web Mercator position in 0..1, worked out once per answer rather than once per frame. */
  u: number;
  v: number;
  image: string;
  heading: number;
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
    const heading = Number(props['heading']);
    const lng = coordinates[0] as number;
    const lat = Math.max(-85.05112878, Math.min(85.05112878, coordinates[1] as number));
    const sin = Math.sin((lat * Math.PI) / 180);
    return {
      lng,
      lat: coordinates[1] as number,
      u: (lng + 180) / 360,
      v: 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI),
      image: setColorShip(props['status']),
      heading: Number.isFinite(heading) ? heading : 0,
      properties: props,
      coordinates,
    };
  });
  return { vessels, features };
}

/** Marker images, each turned once per whole degree and kept. */
class Sprites {
  private readonly images = new Map<string, HTMLImageElement>();
  private readonly turned = new Map<string, HTMLCanvasElement>();

  constructor(private readonly onLoad: () => void) {}

  get(src: string, heading: number): HTMLCanvasElement | undefined {
    const degree = ((Math.round(heading) % 360) + 360) % 360;
    const key = `${src}@${degree}`;
    const cached = this.turned.get(key);
    if (cached) return cached;
    const image = this.image(src);
    if (!image.complete || !image.naturalWidth) return undefined;
    const size = Math.ceil(Math.hypot(image.naturalWidth, image.naturalHeight));
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = size;
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    context.translate(size / 2, size / 2);
    context.rotate((degree * Math.PI) / 180);
    context.drawImage(image, -image.naturalWidth / 2, -image.naturalHeight / 2);
    this.turned.set(key, canvas);
    return canvas;
  }

  private image(src: string): HTMLImageElement {
    let image = this.images.get(src);
    if (!image) {
      image = new Image();
      image.onload = () => this.onLoad();
      image.src = src;
      this.images.set(src, image);
    }
    return image;
  }
}

/**
 * All vessels on one canvas: each drawn from a pre-turned sprite, with its 50 × 50 box placed by
 * its point (16, 37) and the image turned about its centre. A tap opens the popup of the topmost
 * vessel whose box holds it. Thousands of vessels redraw in one pass, with no element per vessel.
 */
export function createVesselLayer(L: typeof Leaflet) {
  return new (class VesselLayer extends L.Layer {
    private vessels: Vessel[] = [];
    private canvas?: HTMLCanvasElement;
    private frame = 0;
    private readonly sprites = new Sprites(() => this.scheduleDraw());

    override onAdd(map: Leaflet.Map): this {
      this.canvas = L.DomUtil.create(
        'canvas',
        'vessel-layer leaflet-zoom-hide',
      ) as HTMLCanvasElement;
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
      this.canvas?.remove();
      this.canvas = undefined;
      return this;
    }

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
      for (let index = this.vessels.length - 1; index >= 0; index--) {
        const vessel = this.vessels[index];
        const left = vessel.u * view.size - view.x - ANCHOR.x;
        const top = vessel.v * view.size - view.y - ANCHOR.y;
        if (point.x >= left && point.x < left + BOX && point.y >= top && point.y < top + BOX)
          return vessel;
      }
      return undefined;
    }

    /** The world's size in pixels at this zoom, and where the container's corner lies in it. */
    private view(map: Leaflet.Map): { size: number; x: number; y: number } {
      const corner = map.project(map.containerPointToLatLng([0, 0]), map.getZoom());
      return { size: 256 * Math.pow(2, map.getZoom()), x: corner.x, y: corner.y };
    }

    private scheduleDraw(): void {
      cancelAnimationFrame(this.frame);
      this.frame = requestAnimationFrame(() => this.draw());
    }

    private draw(): void {
      const map = this._map;
      const canvas = this.canvas;
      if (!map || !canvas) return;
      const size = map.getSize();
      const ratio = window.devicePixelRatio || 1;
      if (canvas.width !== size.x * ratio || canvas.height !== size.y * ratio) {
        canvas.width = size.x * ratio;
        canvas.height = size.y * ratio;
        canvas.style.width = `${size.x}px`;
        canvas.style.height = `${size.y}px`;
      }
      L.DomUtil.setPosition(canvas, map.containerPointToLayerPoint([0, 0]));
      const context = canvas.getContext('2d');
      if (!context) return;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, size.x, size.y);
      const view = this.view(map);
      for (const vessel of this.vessels) {
        // The box's centre, about which the image turns.
        const cx = vessel.u * view.size - view.x - ANCHOR.x + BOX / 2;
        const cy = vessel.v * view.size - view.y - ANCHOR.y + BOX / 2;
        if (cx < -BOX || cy < -BOX || cx > size.x + BOX || cy > size.y + BOX) continue;
        const sprite = this.sprites.get(vessel.image, vessel.heading);
        if (sprite) context.drawImage(sprite, cx - sprite.width / 2, cy - sprite.height / 2);
      }
    }

    private onTap(event: Leaflet.LeafletMouseEvent): void {
      const vessel = this.vesselAt(event.containerPoint);
      const map = this._map;
      if (!vessel || !map) return;
      // Leaflet already lifts a popup 7 px for its tip.
      L.popup({ offset: [0, 7 - POPUP_LIFT], maxWidth: 340 })
        .setLatLng([vessel.lat, vessel.lng])
        .setContent(vesselPopup(vessel.properties, vessel.coordinates))
        .openOn(map);
    }
  })();
}

export type VesselLayer = ReturnType<typeof createVesselLayer>;
