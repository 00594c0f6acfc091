import { DOCUMENT } from '@angular/common';
import { AfterViewInit, Component, ElementRef, OnDestroy, ViewChild, inject } from '@angular/core';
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
import { ToastController } from '@ionic/angular/toast-controller';
import type * as Leaflet from 'leaflet';
import { Geolocation } from '../../platform/geolocation';
import { Geojson } from '../../providers/geojson';
import { LocationTracker } from '../../providers/location-tracker';
import { SCREEN_FRAME } from '../../shared/ionic';
import { Overlays } from '../../shared/overlays';
import { APP_SETTINGS, endpointUrl } from '../../shared/settings';
import { addStylesheet } from '../../shared/stylesheets';
import { QuickStore } from '../../shared/stores/quick-store';
import {
  ANCHOR,
  BOX,
  POPUP_LIFT,
  getItems,
  isOwnReport,
  less1hour,
  localSeconds,
} from './map-markers';
import { pilotPopup } from './popups';
import { VesselAnswerError, VesselLayer, createVesselLayer, readVessels } from './vessel-layer';

const CENTRE: [number, number] = [-7.135073, 112.681487];
const OWN_POSITION_MS = 3000;
const MINUTE_MS = 60_000;

/** The live map: the port's vessels and pilots, and the tug's own position. */
@Component({
  selector: 'page-mapview',
  templateUrl: './mapview.page.html',
  styleUrl: './mapview.page.scss',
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
    IonFooter,
  ],
})
export class MapviewPage
  implements AfterViewInit, ViewWillEnter, ViewDidEnter, ViewDidLeave, OnDestroy
{
  @ViewChild('map', { static: true }) mapElement!: ElementRef<HTMLElement>;

  refreshInterval = 1;
  items: unknown[] = [];
  searchName: string[] = [];
  tempSearchName: string[] = [];
  searchItem = false;

  private L?: typeof Leaflet;
  private map?: Leaflet.Map;
  private layerShip?: VesselLayer;
  private layerPilot?: Leaflet.GeoJSON;
  private ownMarker?: Leaflet.Marker;
  private token?: string;
  private intRefresh?: ReturnType<typeof setInterval>;
  private ownLoop?: ReturnType<typeof setInterval>;
  private destroyed = false;

  private readonly geojson = inject(Geojson);
  private readonly tracker = inject(LocationTracker);
  private readonly geolocation = inject(Geolocation);
  private readonly quick = inject(QuickStore);
  private readonly toasts = inject(ToastController);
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
    this.map?.remove();
  }

  appendShip(minutes: number): void {
    if (!this.L || !this.map) return;
    this.layerShip = createVesselLayer(this.L).addTo(this.map);
    this.layerPilot = this.L.geoJSON(undefined).addTo(this.map);
    this.geojson.getInfoLogin().then(
      (token) => {
        this.token = token;
        this.setShip(token);
        this.refreshInterval = minutes;
      },
      (error) => console.error('Vessel tracking login failed', error),
    );
  }

  refreshShip(): void {
    this.setShip(this.token);
  }

  onRefresh(): void {
    this.refreshShip();
  }

  setShip(token: string | undefined): void {
    this.geojson.getShipPosition(token).then(
      (answer) => this.drawVessels(answer),
      (error) => console.error('Vessel positions failed', error),
    );
    this.geojson.getPilotJsonPosition().then(
      (answer) => this.drawPilots(answer),
      () => undefined,
    );
  }

  getItems(event: Event): void {
    const text = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
    this.searchItem = true;
    this.tempSearchName = getItems(this.searchName, text);
  }

  getIndexItem(name: string): void {
    this.searchItem = false;
    const found = this.items.find(
      (item) => (item as { properties?: { name?: unknown } }).properties?.name === name,
    ) as { geometry?: { coordinates?: unknown[] } } | undefined;
    const [lng, lat] = (found?.geometry?.coordinates ?? []) as number[];
    if (found && Number.isFinite(lat) && Number.isFinite(lng)) this.map?.setView([lat, lng], 18);
  }

  onCancel(): void {
    this.searchItem = false;
  }

  onClickHome(): void {
    this.geolocation.getCurrentPosition().then(
      (position) => this.map?.setView([position.latitude, position.longitude], 17),
      () => undefined,
    );
  }

  currentLoc(): void {
    const L = this.L;
    if (!L || !this.map) return;
    const at: [number, number] = [this.tracker.lat, this.tracker.lng];
    if (this.ownMarker) this.ownMarker.setLatLng(at);
    else
      this.ownMarker = L.marker(at, {
        icon: this.icon('assets/img/pilot.png'),
        interactive: false,
      }).addTo(this.map);
  }

  /** The number of vessels drawn; for checks from outside. */
  vesselCount(): number {
    return this.layerShip?.count() ?? 0;
  }

  private drawVessels(answer: unknown): void {
    try {
      const { vessels, features } = readVessels(answer);
      this.items = features;
      this.searchName = features.map((feature) =>
        String((feature as { properties: { name?: unknown } }).properties.name ?? ''),
      );
      this.layerShip?.setVessels(vessels);
    } catch (error) {
      // The vessels drawn before stay on the map.
      const message = error instanceof VesselAnswerError ? error.message : String(error);
      console.error('Vessel answer cannot be drawn', error);
      void this.toasts
        .create({ message, buttons: [{ text: 'Close', role: 'cancel' }] })
        .then((toast) => toast.present());
    }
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
        });
      },
      onEachFeature: (feature, marker) => marker.bindPopup(pilotPopup(feature.properties ?? {})),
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
