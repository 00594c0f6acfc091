import type * as Leaflet from 'leaflet';
import {
  drawVessels,
  OLD_ALPHA,
  type Area,
  type Drawing,
  type MadeDrawing,
} from '../../shared/vessels/vessel-drawing';
import { VESSEL_IMAGES, emptyVesselSet, type VesselSet } from '../../shared/vessels/vessel-set';
import { TurnedSprites, type SpriteSource } from '../../shared/vessels/vessel-sprites';
import { openVesselPopup, vesselAt, worldView } from './vessel-hits';

export { popupWidth } from './vessel-hits';

const MAX_RATIO = 2;

export interface VesselLayerOptions {
  sprites?: SpriteSource;
  /** Options of each popup, asked for as it opens (the free part of the map may have changed). */
  popup?: () => Leaflet.PopupOptions;
}

/** What the canvas holds: drawn for this view, of these vessels as they were marked then. */
interface Drawn {
  center: Leaflet.LatLng;
  zoom: number;
  size: number;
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
 * whose box holds it. A drawing made by a worker for the view asked is shown as it is, moved
 * along if the map has moved since.
 */
export function createVesselLayer(L: typeof Leaflet, options: VesselLayerOptions = {}) {
  return new (class VesselLayer extends L.Layer {
    private set: VesselSet = emptyVesselSet();
    private version = 0;
    private oldSince?: number;
    private canvas?: HTMLCanvasElement;
    private context?: CanvasRenderingContext2D | null;
    /** Holds the drawing for a moment while it is moved along. */
    private spare?: HTMLCanvasElement;
    private spareContext?: CanvasRenderingContext2D | null;
    private drawn?: Drawn;
    /** A drawing of the vessels set last, made elsewhere, not yet on the canvas. */
    private made?: MadeDrawing & { version: number };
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
      // Drawings made elsewhere need none of the page's images, but what this canvas adds to
      // them (strips a move reveals, old vessels) does: loaded before they are asked for.
      for (const src of VESSEL_IMAGES) this.sprites.get(src, 0, pixelRatio());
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
      this.dropMade();
      this.canvas?.remove();
      this.canvas = undefined;
      this.context = undefined;
      this.spare = undefined;
      this.spareContext = undefined;
      return this;
    }

    /**
     * Replaces the vessels shown, current again, drawn at once: from `made` when it was drawn
     * for the view the map shows (or one moved from it by whole device pixels).
     */
    setVessels(set: VesselSet, made?: MadeDrawing): void {
      this.set = set;
      this.oldSince = undefined;
      this.version++;
      this.dropMade();
      if (made) this.made = { ...made, version: this.version };
      this.draw();
    }

    /** What a whole drawing for the map as it stands is made for; none mid-zoom or unplaced. */
    drawingAsked(): Drawing | undefined {
      const map = this._map;
      if (!map || (map as unknown as AnimatedMap)._animatingZoom) return undefined;
      const size = map.getSize();
      const ratio = pixelRatio();
      return {
        view: worldView(map),
        ratio,
        width: Math.round(size.x * ratio),
        height: Math.round(size.y * ratio),
        old: false,
      };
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
      return this.set.count;
    }

    /** The vessels shown. */
    vessels(): VesselSet {
      return this.set;
    }

    /** The feed index of the topmost vessel whose box holds a point of the map's container. */
    vesselAt(point: Leaflet.Point): number | undefined {
      return this._map ? vesselAt(this.set, worldView(this._map), point) : undefined;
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
      const view = worldView(map);
      const ratio = pixelRatio();
      const now: Drawn = {
        center: map.getCenter(),
        zoom: map.getZoom(),
        size: view.size,
        ratio,
        x: view.x,
        y: view.y,
        width: size.x,
        height: size.y,
        version: this.version,
      };
      const width = Math.round(size.x * ratio);
      const height = Math.round(size.y * ratio);
      const old = this.oldSince !== undefined;
      const waiting = this.made;
      this.made = undefined;
      const made =
        waiting && fits(waiting.drawing, waiting.version, now, width, height, old)
          ? waiting
          : undefined;
      if (!made) waiting?.bands.forEach((band) => band.image.close());
      // What the canvas can start from: the drawing made elsewhere, or its own.
      let from: { x: number; y: number } | undefined;
      if (made) from = made.drawing.view;
      else {
        const last = this.drawn;
        if (last && sameScene(last, now)) {
          if (last.x === view.x && last.y === view.y) return;
          from = last;
        }
      }
      this.drawn = now;
      this.guardFrame();
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
        canvas.style.width = `${size.x}px`;
        canvas.style.height = `${size.y}px`;
      }
      L.DomUtil.setPosition(canvas, map.containerPointToLayerPoint([0, 0]));
      if (!context) {
        made?.bands.forEach((band) => band.image.close());
        return;
      }
      // A move by whole device pixels keeps what is drawn: it is moved along, and only the strips
      // the move reveals are drawn.
      const shiftX = from ? (view.x - from.x) * ratio : Number.NaN;
      const shiftY = from ? (view.y - from.y) * ratio : Number.NaN;
      const movable =
        Number.isInteger(shiftX) &&
        Number.isInteger(shiftY) &&
        Math.abs(shiftX) < width / 2 &&
        Math.abs(shiftY) < height / 2;
      const moved = movable && this.moveDrawn(context, width, height, shiftX, shiftY, made);
      made?.bands.forEach((band) => band.image.close());
      context.globalAlpha = old ? OLD_ALPHA : 1;
      if (moved) {
        const strips = [
          shiftX > 0 ? [width - shiftX, 0, shiftX, height] : [0, 0, -shiftX, height],
          shiftY > 0 ? [0, height - shiftY, width, shiftY] : [0, 0, width, -shiftY],
        ].filter(([, , w, h]) => w! > 0 && h! > 0) as Area[];
        for (const strip of strips) {
          context.save();
          context.beginPath();
          context.rect(...strip);
          context.clip();
          drawVessels(context, this.set, this.sprites, view, ratio, old, strip);
          context.restore();
        }
      } else {
        context.clearRect(0, 0, width, height);
        drawVessels(context, this.set, this.sprites, view, ratio, old, [0, 0, width, height]);
      }
      context.globalAlpha = 1;
    }

    /**
     * Puts what was drawn, by this canvas or elsewhere, on the canvas moved by a shift in device
     * pixels; false when it cannot.
     */
    private moveDrawn(
      context: CanvasRenderingContext2D,
      width: number,
      height: number,
      shiftX: number,
      shiftY: number,
      made: MadeDrawing | undefined,
    ): boolean {
      const alpha = context.globalAlpha;
      context.globalAlpha = 1;
      if (made) {
        context.clearRect(0, 0, width, height);
        for (const band of made.bands) context.drawImage(band.image, -shiftX, band.top - shiftY);
        context.globalAlpha = alpha;
        return true;
      }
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
      context.drawImage(spare, -shiftX, -shiftY);
      context.globalAlpha = alpha;
      return true;
    }

    private dropMade(): void {
      this.made?.bands.forEach((band) => band.image.close());
      this.made = undefined;
    }

    private guardFrame(): void {
      if (this.frameGuard) return;
      this.frameGuard = requestAnimationFrame(() => (this.frameGuard = 0));
    }

    private onTap(event: Leaflet.LeafletMouseEvent): void {
      const index = this.vesselAt(event.containerPoint);
      const map = this._map;
      if (index === undefined || !map) return;
      const age = this.oldSince === undefined ? undefined : Date.now() - this.oldSince;
      openVesselPopup(L, map, this.set, index, age, options.popup?.());
    }
  })();
}

export type VesselLayer = ReturnType<typeof createVesselLayer>;

/** Sharp up to twice the CSS pixels; beyond that the sprites would take more memory than a
 * phone should give them, for a difference hardly seen. */
function pixelRatio(): number {
  return Math.min(window.devicePixelRatio || 1, MAX_RATIO);
}

/** Whether the canvas drawn for `last` shows the same vessels at the same scale as now. */
function sameScene(last: Drawn, now: Drawn): boolean {
  return (
    last.version === now.version &&
    last.zoom === now.zoom &&
    last.ratio === now.ratio &&
    last.width === now.width &&
    last.height === now.height
  );
}

/** Whether a drawing made elsewhere can stand for the map as it is now. */
function fits(
  drawing: Drawing,
  version: number,
  now: Drawn,
  width: number,
  height: number,
  old: boolean,
): boolean {
  return (
    version === now.version &&
    drawing.view.size === now.size &&
    drawing.ratio === now.ratio &&
    drawing.width === width &&
    drawing.height === height &&
    drawing.old === old
  );
}
