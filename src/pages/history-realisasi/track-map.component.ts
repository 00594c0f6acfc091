/*
 * Draws the positions kept for one service as a fixed, non-interactive map with markers for the
 * towage stages. Each input change starts an asynchronous draw that reads the track, loads Leaflet
 * on demand and then replaces the previous map. A shared run counter lets a draw notice after each
 * wait that a newer one has begun or that the component is gone.
 */
import { DOCUMENT } from '@angular/common';
import {
  Component,
  ElementRef,
  Input,
  OnChanges,
  OnDestroy,
  ViewChild,
  inject,
} from '@angular/core';
import type * as Leaflet from 'leaflet';
import { PositionTrack } from '../../providers/position-track';
import { APP_SETTINGS, tileBaseUrl } from '../../shared/settings';
import { addStylesheet } from '../../shared/stylesheets';
import { stagePoints, trackLine } from './track-points';

const STAGE_COLOURS = { 'Tug Fast': '#1b7f3b', 'Tug Off': '#b45309' } as const;

/**
 * The track this device kept of a service, on a small map with the points where Tug Fast and
 * Tug Off were stamped. Shows nothing for a service this device did not track.
 */
@Component({
  selector: 'app-track-map',
  template: `
    <div class="track" [hidden]="!shown" data-test="track">
      <p class="caption">Lintasan kapal (dicatat perangkat ini)</p>
      <div #map class="map" role="img" [attr.aria-label]="label"></div>
    </div>
  `,
  styles: `
    .track {
      margin: 0 16px 16px;
    }
    .caption {
      margin: 0 0 6px;
      font-size: 14px;
      color: var(--ion-color-step-700, #444);
    }
    .map {
      height: 200px;
      border-radius: 8px;
      overflow: hidden;
    }
  `,
})
export class TrackMapComponent implements OnChanges, OnDestroy {
  /** The service's pilot-order number, under which its positions were kept. */
  @Input() noSpkPandu: unknown;
  /** The stages the back end lists for the service. */
  @Input() stages: unknown;
  /**
   * A static query needs the element outside any conditional block, which is why the template
   * hides the container instead of removing it.
   */
  @ViewChild('map', { static: true }) mapElement!: ElementRef<HTMLElement>;

  shown = false;
  label = '';

  private readonly track = inject(PositionTrack);
  private readonly settings = inject(APP_SETTINGS);
  private readonly doc = inject(DOCUMENT);
  private map?: Leaflet.Map;
  /**
   * Number of the latest draw; a draw holding a smaller number is outdated and must not touch the
   * view.
   */
  private drawn = 0;

  ngOnChanges(): void {
    if (this.noSpkPandu === undefined || this.noSpkPandu === null) return;
    const run = ++this.drawn;
    this.draw(run).catch((error) => console.error('Cannot draw the kept track', error));
  }

  ngOnDestroy(): void {
    // Makes a draw that is still waiting outdated, so it cannot create a map after the removal
    // below.
    this.drawn++;
    this.map?.remove();
    this.map = undefined;
  }

  private async draw(run: number): Promise<void> {
    const points = await this.track.trackOf(this.noSpkPandu);
    const line = points ? trackLine(points) : [];
    // Leaflet and its stylesheet are loaded only once there is a drawable position.
    if (run !== this.drawn || !line.length || !points) return;
    addStylesheet(this.doc, 'leaflet.css');
    const loaded = await import('leaflet');
    // Depending on how the module is bundled, the library is the default export or the module
    // itself.
    const L = ((loaded as { default?: typeof Leaflet }).default ?? loaded) as typeof Leaflet;
    if (run !== this.drawn) return;
    const stages = stagePoints(points, this.stages);
    this.shown = true;
    this.label = `Lintasan ${line.length} posisi` + stages.map((s) => `, ${s.title}`).join('');
    // Leaflet refuses to initialise a container that already holds a map, so the old one has to go
    // first.
    this.map?.remove();
    const map = L.map(this.mapElement.nativeElement, {
      zoomControl: false,
      attributionControl: false,
      dragging: false,
      scrollWheelZoom: false,
      doubleClickZoom: false,
      touchZoom: false,
      boxZoom: false,
      keyboard: false,
    });
    this.map = map;
    L.tileLayer(`${tileBaseUrl(this.settings)}/{z}/{x}/{y}.png`).addTo(map);
    const path = L.polyline(line, { color: '#1565c0', weight: 4 }).addTo(map);
    for (const stage of stages) {
      L.circleMarker([stage.latitude, stage.longitude], {
        radius: 8,
        color: '#fff',
        weight: 2,
        fillColor: STAGE_COLOURS[stage.title],
        fillOpacity: 1,
      })
        .bindTooltip(stage.title, { permanent: true, direction: 'top', offset: [0, -8] })
        .addTo(map);
    }
    // The card was laid out before the map existed.
    requestAnimationFrame(() => {
      // By the time the frame runs, a newer draw or the destruction may have taken this map away.
      if (this.map !== map) return;
      map.invalidateSize();
      map.fitBounds(path.getBounds().pad(0.25), { maxZoom: 16 });
    });
    map.fitBounds(path.getBounds().pad(0.25), { maxZoom: 16 });
  }
}
