import { DOCUMENT } from '@angular/common';
import {
  AfterViewInit,
  Component,
  ElementRef,
  OnDestroy,
  ViewChild,
  ViewEncapsulation,
  inject,
} from '@angular/core';
import type { ViewDidEnter, ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ToastController } from '@ionic/angular/toast-controller';
import type * as Leaflet from 'leaflet';
import { Geolocation } from '../../platform/geolocation';
import { Geojson, type VesselFeedAnswer } from '../../providers/geojson';
import { LocationTracker } from '../../providers/location-tracker';
import { SCREEN_FRAME } from '../../shared/ionic';
import { Overlays } from '../../shared/overlays';
import { APP_SETTINGS, endpointUrl } from '../../shared/settings';
import { addStylesheet } from '../../shared/stylesheets';
import { QuickStore } from '../../shared/stores/quick-store';
import {
  VesselAnswerError,
  emptyVesselSet,
  vesselIndexOf,
  vesselNames,
  type VesselSet,
} from '../../shared/vessels/vessel-set';
import {
  ANCHOR,
  BOX,
  POPUP_LIFT,
  getItems,
  isOwnReport,
  less1hour,
  localSeconds,
} from './map-markers';
import { MapNotice } from './map-notice';
import { pilotPopup } from './popups';
import { VesselLayer, createVesselLayer, popupWidth } from './vessel-layer';

const CENTRE: [number, number] = [-7.135073, 112.681487];
const OWN_POSITION_MS = 3000;
const MINUTE_MS = 60_000;
/** Vessels without a drawable answer for this long are taken off the map. */
export const CLEAR_OLD_VESSELS_MS = 10 * MINUTE_MS;
/** Refreshes in a row without a drawable answer after which the vessels shown are marked old. */
const MISSES_BEFORE_OLD = 2;
/** The refresh button turns at least this long, so that a quick answer is still seen. */
export const REFRESH_SPIN_MS = 600;
/** Room kept between a popup and the edges of the map's free part. */
const POPUP_MARGIN = 8;
export const NO_TOKEN_MESSAGE = 'Data kapal tidak tersedia';

/** The live map: the port's vessels and pilots, and the tug's own position. */
@Component({
  selector: 'page-mapview',
  templateUrl: './mapview.page.html',
  styleUrl: './mapview.page.scss',
  // The map's own elements (popups, their close button, the search bar's inner parts) are made
  // outside Angular's views: the styles reach them, scoped to this screen by its tag.
  encapsulation: ViewEncapsulation.None,
  imports: [
    SCREEN_FRAME,
    IonMenuButton,
    IonSearchbar,
    IonList,
    IonItem,
    IonLabel,
    IonFab,
    IonFabButton,
    IonFabList,
    IonIcon,
    IonSpinner,
    IonFooter,
  ],
})
export class MapviewPage
  implements AfterViewInit, ViewWillEnter, ViewDidEnter, ViewDidLeave, OnDestroy
{
  @ViewChild('map', { static: true }) mapElement!: ElementRef<HTMLElement>;
  @ViewChild('searchBar', { read: ElementRef }) searchBar?: ElementRef<HTMLElement>;

  refreshInterval = 1;
  /** The vessels of the latest answer, in feed order. */
  items: VesselSet = emptyVesselSet();
  tempSearchName: string[] = [];
  searchItem = false;
  /** Whether the refresh button shows that a refresh the crew asked for runs. */
  refreshing = false;

  private L?: typeof Leaflet;
  private map?: Leaflet.Map;
  private layerShip?: VesselLayer;
  private layerPilot?: Leaflet.GeoJSON;
  private ownMarker?: Leaflet.Marker;
  /** The own position shown: the tracker's latest, or the locate answer when that came later. */
  private ownAt?: [number, number];
  private trackerSeen?: [number, number];
  private token?: string;
  private intRefresh?: ReturnType<typeof setInterval>;
  private ownLoop?: ReturnType<typeof setInterval>;
  private destroyed = false;
  /** When the vessels shown arrived, and how many refreshes since brought none to draw. */
  private vesselsAt?: number;
  private misses = 0;
  private toldUndrawable = false;
  /** Set by the search bar's cancel: its own clearing, which follows, is no search. */
  private cancelled = false;
  private refreshesRunning = 0;
  private spinTimer?: ReturnType<typeof setTimeout>;

  private names?: { of: VesselSet; names: string[] };

  private readonly geojson = inject(Geojson);
  private readonly tracker = inject(LocationTracker);
  private readonly geolocation = inject(Geolocation);
  private readonly quick = inject(QuickStore);
  private readonly notice = new MapNotice(inject(ToastController));
  private readonly settings = inject(APP_SETTINGS);

  constructor() {
    inject(Overlays).loading('Please wait...', { autoCloseMs: 5000 });
    // The map library's styles are built apart (angular.json) and come with this screen.
    addStylesheet(inject(DOCUMENT), 'leaflet.css');
  }

  async ngAfterViewInit(): Promise<void> {
    // The library is CommonJS: its functions sit on the default export once bundled.
    const loaded = await import('leaflet');
    const L = ((loaded as { default?: typeof Leaflet }).default ?? loaded) as typeof Leaflet;
    if (this.destroyed) return;
    this.L = L;
    this.map = L.map(this.mapElement.nativeElement, {
      center: CENTRE,
      zoom: 13,
      zoomControl: false,
      attributionControl: false,
    });
    L.tileLayer(`${this.tileBase()}/{z}/{x}/{y}.png`).addTo(this.map);
    this.appendShip(1);
    this.ownLoop = setInterval(() => this.currentLoc(), OWN_POSITION_MS);
  }

  ionViewWillEnter(): void {
    this.stopRefresh();
    this.intRefresh = setInterval(() => this.setShip(this.token), this.refreshInterval * MINUTE_MS);
    // Back after a while away: what has missed its refreshes looks as old as it is.
    if (this.vesselsAt !== undefined) {
      const missed = Date.now() - this.vesselsAt >= MISSES_BEFORE_OLD * this.periodMs();
      this.ageVessels(missed);
    }
  }

  ionViewDidEnter(): void {
    // The map was laid out while its tab was hidden.
    this.map?.invalidateSize();
  }

  ionViewDidLeave(): void {
    this.stopRefresh();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopRefresh();
    clearInterval(this.ownLoop);
    clearTimeout(this.spinTimer);
    this.notice.end();
    this.map?.remove();
  }

  appendShip(minutes: number): void {
    if (!this.L || !this.map) return;
    this.layerShip = createVesselLayer(this.L, { popup: () => this.popupOptions() }).addTo(
      this.map,
    );
    this.layerPilot = this.L.geoJSON(undefined).addTo(this.map);
    this.geojson.getInfoLogin().then(
      (token) => {
        if (token === undefined) {
          // On a phone the screens come from another origin than the tracking service's: a
          // header it does not expose to that origin reads as absent.
          console.error(
            'Vessel tracking login answered without a readable x-token header: the service must ' +
              'send it with Access-Control-Expose-Headers: x-token for this origin; vessels cannot be asked for',
          );
          this.notice.show(NO_TOKEN_MESSAGE);
        }
        this.token = token;
        void this.setShip(token);
        this.refreshInterval = minutes;
      },
      (error) => console.error('Vessel tracking login failed', error),
    );
  }

  refreshShip(): Promise<void> {
    return this.setShip(this.token);
  }

  onRefresh(): void {
    this.refreshesRunning++;
    this.refreshing = true;
    clearTimeout(this.spinTimer);
    this.spinTimer = setTimeout(() => {
      this.spinTimer = undefined;
      this.endSpin();
    }, REFRESH_SPIN_MS);
    void this.refreshShip().then(() => {
      this.refreshesRunning--;
      this.endSpin();
    });
  }

  /** One refresh; resolves once both answers have been handled, or have failed. */
  setShip(token: string | undefined): Promise<void> {
    // The positions are as old as the request: reading them may take a while on a slow phone.
    const askedAt = Date.now();
    const vessels = this.geojson.getVesselSet(token, this.layerShip?.drawingAsked()).then(
      (answer) => this.drawVessels(answer, askedAt),
      (error) => {
        if (error instanceof VesselAnswerError) return this.undrawable(error);
        console.error('Vessel positions failed', error);
        this.missedVessels();
      },
    );
    const pilots = this.geojson.getPilotJsonPosition().then(
      (answer) => this.drawPilots(answer),
      () => undefined,
    );
    return Promise.all([vessels, pilots]).then(() => undefined);
  }

  /** The name of each of `items`, in feed order, duplicates included; made when first asked. */
  get searchName(): string[] {
    if (this.names?.of !== this.items)
      this.names = { of: this.items, names: vesselNames(this.items) };
    return this.names.names;
  }

  getItems(event: Event): void {
    const text = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
    if (this.cancelled) {
      this.cancelled = false;
      if (text === '') return;
    }
    this.searchItem = true;
    this.tempSearchName = getItems(this.searchName, text);
  }

  getIndexItem(name: string): void {
    this.searchItem = false;
    const found = vesselIndexOf(this.items, name);
    if (found >= 0) this.map?.setView([this.items.lat[found]!, this.items.lng[found]!], 18);
  }

  /** The search bar's cancel: the list closes; the bar clears its text itself, just after. */
  onCancel(): void {
    this.searchItem = false;
    this.cancelled = true;
  }

  onClickHome(): void {
    this.geolocation.getCurrentPosition().then(
      (position) => {
        const at: [number, number] = [position.latitude, position.longitude];
        this.ownAt = at;
        this.placeOwnMarker();
        this.map?.setView(at, 17);
      },
      () => undefined,
    );
  }

  currentLoc(): void {
    const at: [number, number] = [this.tracker.lat, this.tracker.lng];
    const seen = this.trackerSeen;
    // A new fix of the tracker wins; until then a position found by locate stays shown.
    if (!seen || seen[0] !== at[0] || seen[1] !== at[1]) this.ownAt = at;
    this.trackerSeen = at;
    this.placeOwnMarker();
  }

  /** The number of vessels drawn; for checks from outside. */
  vesselCount(): number {
    return this.layerShip?.count() ?? 0;
  }

  /** Where the own-position marker stands; for checks from outside. */
  ownPosition(): [number, number] | undefined {
    const at = this.ownMarker?.getLatLng();
    return at ? [at.lat, at.lng] : undefined;
  }

  /** Whether the vessels drawn are marked old; for checks from outside. */
  vesselsOld(): boolean {
    return this.layerShip?.oldSinceMs() !== undefined;
  }

  private placeOwnMarker(): void {
    const L = this.L;
    if (!L || !this.map || !this.ownAt) return;
    if (this.ownMarker) this.ownMarker.setLatLng(this.ownAt);
    else
      this.ownMarker = L.marker(this.ownAt, {
        icon: this.icon('assets/img/pilot.png'),
        interactive: false,
      }).addTo(this.map);
  }

  /** An answer of which nothing can be drawn: the vessels drawn before stay for now; the crew is told once. */
  private undrawable(error: VesselAnswerError): void {
    console.error('Vessel answer cannot be drawn', error);
    if (!this.toldUndrawable) this.notice.show(error.message);
    this.toldUndrawable = true;
    this.missedVessels();
  }

  private drawVessels({ set, made }: VesselFeedAnswer, askedAt: number): void {
    if (set.skipped)
      console.warn(`Vessel answer: ${set.skipped} feature(s) cannot be drawn, left out`);
    this.items = set;
    this.layerShip?.setVessels(set, made);
    this.vesselsAt = askedAt;
    this.misses = 0;
    this.toldUndrawable = false;
  }

  /** A refresh brought no vessels to draw. */
  private missedVessels(): void {
    this.misses++;
    this.ageVessels(this.misses >= MISSES_BEFORE_OLD);
  }

  /** Takes vessels off the map once they are too old, or marks them old when `old`. */
  private ageVessels(old: boolean): void {
    const since = this.vesselsAt;
    if (since === undefined || !this.layerShip) return;
    if (Date.now() - since >= CLEAR_OLD_VESSELS_MS) {
      this.items = emptyVesselSet();
      this.layerShip.setVessels(this.items);
      this.vesselsAt = undefined;
    } else if (old) {
      this.layerShip.markOld(since);
    }
  }

  private endSpin(): void {
    if (!this.refreshesRunning && !this.spinTimer) this.refreshing = false;
  }

  private periodMs(): number {
    return this.refreshInterval * MINUTE_MS;
  }

  /**
   * Popups open in the free part of the map: below the search bar floating over its top, clear
   * of the edges. Leaflet pans the map until the whole popup is there.
   */
  private popupOptions(): Leaflet.PopupOptions {
    const map = this.mapElement.nativeElement.getBoundingClientRect();
    const bar = this.searchBar?.nativeElement.getBoundingClientRect();
    const top = Math.max(0, bar ? bar.bottom - map.top : 0) + POPUP_MARGIN;
    return {
      autoPanPaddingTopLeft: [POPUP_MARGIN, top],
      autoPanPaddingBottomRight: [POPUP_MARGIN, POPUP_MARGIN],
    };
  }

  private openPopup(at: Leaflet.LatLng, content: HTMLElement, className: string): void {
    if (!this.L || !this.map) return;
    // Leaflet already lifts a popup 7 px for its tip.
    this.L.popup({
      offset: [0, 7 - POPUP_LIFT],
      maxWidth: popupWidth(this.map.getSize().x),
      ...this.popupOptions(),
      className,
    })
      .setLatLng(at)
      .setContent(content)
      .openOn(this.map);
  }

  private drawPilots(answer: unknown): void {
    const L = this.L;
    if (!L || !this.map || !Array.isArray(answer)) return;
    const username = this.quick.get('username');
    const features = answer
      .filter((record) => record && typeof record === 'object')
      .map((record: Record<string, unknown>) => {
        const { longitude, latitude, ...properties } = record;
        return {
          type: 'Feature' as const,
          geometry: { type: 'Point' as const, coordinates: [Number(longitude), Number(latitude)] },
          properties,
        };
      })
      .filter((feature) => feature.geometry.coordinates.every(Number.isFinite))
      .filter((feature) => !isOwnReport(feature.properties['nipPandu'], username));
    const layer = L.geoJSON({ type: 'FeatureCollection', features } as GeoJSON.FeatureCollection, {
      pointToLayer: (feature, at) => {
        const stale = less1hour(localSeconds(feature.properties?.tglAktivitas));
        return L.marker(at, {
          icon: this.icon(stale ? 'assets/img/pilot-off.png' : 'assets/img/pilot.png'),
        }).on('click', () =>
          this.openPopup(at, pilotPopup(feature.properties ?? {}), 'pilot-popup'),
        );
      },
    });
    this.layerPilot?.remove();
    this.layerPilot = layer.addTo(this.map);
  }

  private icon(url: string): Leaflet.Icon {
    return this.L!.icon({
      iconUrl: url,
      iconSize: [BOX, BOX],
      iconAnchor: [ANCHOR.x, ANCHOR.y],
      popupAnchor: [0, -POPUP_LIFT],
    });
  }

  private stopRefresh(): void {
    clearInterval(this.intRefresh);
    this.intRefresh = undefined;
  }

  /** The tile server; without one, the tiles the harbour stack draws on the screens' host. */
  private tileBase(): string {
    return (
      this.settings.tileServerUrl ||
      `${endpointUrl({ ...this.settings.trackingApi, path: '/tiles' })}`
    );
  }
}
