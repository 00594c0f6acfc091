import { DOCUMENT } from '@angular/common';
import {
  AfterViewInit,
  Component,
  DestroyRef,
  ElementRef,
  OnDestroy,
  ViewChild,
  ViewEncapsulation,
  inject,
} from '@angular/core';
import type { ViewDidEnter, ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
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
import { AssistedShip } from '../../providers/assisted-ship';
import { ServiceUnderWay } from '../../providers/service-under-way';
import { Events } from '../../shared/events';
import { Geojson, type VesselFeedAnswer } from '../../providers/geojson';
import { LocationTracker } from '../../providers/location-tracker';
import { SCREEN_FRAME } from '../../shared/ionic';
import { Overlays } from '../../shared/overlays';
import { APP_SETTINGS } from '../../shared/settings';
import { addStylesheet } from '../../shared/stylesheets';
import { QuickStore } from '../../shared/stores/quick-store';
import { AssistedName } from './assisted-name';
import { MapNotice } from './map-notice';
import { MapRefresh, RefreshSpin } from './map-refresh';
import { createMap, loadLeaflet } from './map-view';
import { MAX_LISTED, findMatch, searchMatches, type SearchMatch } from './map-search';
import { LOCATE_MESSAGES, OWN_POSITION_MS, OwnPosition } from './own-position';
import { pilotLayer } from './pilot-layer';
import { openPopup, popupOptions } from './popup-place';
import { ShipOnMap, type ShipCard } from './ship-on-map';
import { ShownVessels } from './shown-vessels';
import { namesOf, type VesselIndex } from './vessel-index';
import { openVesselPopup } from './vessel-hits';
import { VesselLayer, createVesselLayer } from './vessel-layer';
import '../../shared/later-icons';

const MINUTE_MS = 60_000;
/** A vessel picked from the search opens at this zoom: close, with the quays around it in view. */
export const SEARCH_ZOOM = 15;
export const NO_TOKEN_MESSAGE = 'Data kapal tidak tersedia';
export { MAX_LISTED };
export { CLEAR_OLD_VESSELS_MS } from './shown-vessels';
export { REFRESH_SPIN_MS } from './map-refresh';

/** The live map: the port's vessels and pilots, the tug's own position and the ship it assists. */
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
  @ViewChild('shipCardBox', { read: ElementRef }) shipCardElement?: ElementRef<HTMLElement>;

  refreshInterval = 1;
  /** The vessels listed under the search bar, and how many more the text matches. */
  tempSearchName: SearchMatch[] = [];
  moreMatches = 0;
  searchItem = false;
  /** Whether the refresh button shows that a refresh the crew asked for runs. */
  get refreshing(): boolean {
    return this.spin.turning;
  }
  /** What the card says of the assisted ship; none without one. */
  shipCard?: ShipCard;

  private L?: typeof Leaflet;
  private map?: Leaflet.Map;
  private layerShip?: VesselLayer;
  private layerPilot?: Leaflet.GeoJSON;
  private own?: OwnPosition;
  private ownLoop?: ReturnType<typeof setInterval>;
  private destroyed = false;
  /** When the vessels shown arrived, and how many refreshes since brought none to draw. */
  private readonly shown = new ShownVessels(
    () => this.layerShip,
    (message) => this.notice.show(message),
  );
  /** Set by the search bar's cancel: its own clearing, which follows, is no search. */
  private cancelled = false;
  private readonly spin = new RefreshSpin();

  private readonly geojson = inject(Geojson);
  private readonly tracker = inject(LocationTracker);
  private readonly geolocation = inject(Geolocation);
  private readonly quick = inject(QuickStore);
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly notice = new MapNotice(this.toasts);
  private readonly settings = inject(APP_SETTINGS);
  private readonly assisted = inject(AssistedShip);
  private readonly assistedName: AssistedName;
  private readonly ship = new ShipOnMap();
  private readonly refresh = new MapRefresh(
    {
      getInfoLogin: () => this.geojson.getInfoLogin(),
      getVessels: (token) => this.geojson.getVesselSet(token, this.layerShip?.drawingAsked()),
      getPilotJsonPosition: () => this.geojson.getPilotJsonPosition(),
    },
    {
      vessels: (answer, askedAt) => this.drawVessels(answer, askedAt),
      undrawable: (error) => {
        this.shown.undrawable(error);
        this.updateShip();
      },
      missed: () => this.missedVessels(),
      pilots: (answer) => this.drawPilots(answer),
      noToken: () => this.notice.show(NO_TOKEN_MESSAGE),
    },
  );

  constructor() {
    inject(Overlays).loading('Please wait...', { autoCloseMs: 5000 });
    // The map library's styles are built apart (angular.json) and come with this screen.
    addStylesheet(inject(DOCUMENT), 'leaflet.css');
    this.assistedName = new AssistedName(
      this.assisted,
      inject(ServiceUnderWay).current$,
      inject(Events),
      inject(DestroyRef),
      () => this.updateShip(),
    );
  }

  async ngAfterViewInit(): Promise<void> {
    const L = await loadLeaflet();
    if (this.destroyed) return;
    this.L = L;
    const map = createMap(L, this.mapElement.nativeElement, this.settings);
    this.map = map;
    this.own = new OwnPosition(L, map, this.tracker, this.geolocation, () => this.updateShip());
    this.ship.attach(L, map, () => this.openShipPopup());
    this.appendShip(1);
    this.ownLoop = setInterval(() => this.currentLoc(), OWN_POSITION_MS);
    this.frameIfAsked();
  }

  ionViewWillEnter(): void {
    this.refresh.start(this.periodMs());
    // Back after a while away: what has missed its refreshes looks as old as it is.
    this.shown.backAfter(this.periodMs());
    this.updateShip();
  }

  ionViewDidEnter(): void {
    // The map was laid out while its tab was hidden.
    this.map?.invalidateSize();
    this.frameIfAsked();
    // A tab just chosen is laid out by the next frame: a view still to bring in comes then.
    requestAnimationFrame(() => {
      this.map?.invalidateSize();
      this.updateShip();
    });
  }

  ionViewDidLeave(): void {
    this.refresh.stop();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.refresh.end();
    clearInterval(this.ownLoop);
    this.spin.end();
    this.notice.end();
    this.map?.remove();
  }

  /** Makes the layers and logs in; the first vessels come with the token. */
  appendShip(minutes: number): void {
    if (!this.L || !this.map) return;
    this.layerShip = createVesselLayer(this.L, { popup: () => this.popupOptions() }).addTo(
      this.map,
    );
    this.layerPilot = this.L.geoJSON(undefined).addTo(this.map);
    void this.refresh.refresh().then(() => (this.refreshInterval = minutes));
  }

  /** One refresh; without a token it logs in first. */
  refreshShip(): Promise<void> {
    return this.refresh.refresh();
  }

  onRefresh(): void {
    this.spin.around(this.refreshShip());
  }

  /** One refresh with `token`; resolves once both answers have been handled, or have failed. */
  setShip(token: string | undefined): Promise<void> {
    return this.refresh.setShip(token);
  }

  /** The vessels of the latest drawable answer. */
  vessels(): VesselIndex {
    return this.shown.index;
  }

  /** The name of each vessel, in feed order, duplicates included. */
  get searchName(): string[] {
    return namesOf(this.vessels());
  }

  getItems(event: Event): void {
    const text = String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
    if (this.cancelled) {
      this.cancelled = false;
      if (text === '') return;
    }
    this.searchItem = true;
    ({ matches: this.tempSearchName, more: this.moreMatches } = searchMatches(
      this.vessels(),
      text,
    ));
  }

  /** A listed vessel: its popup, at a zoom that shows the quays around it; none once it left. */
  getIndexItem(match: SearchMatch): void {
    this.searchItem = false;
    const found = findMatch(this.vessels(), match);
    if (found < 0 || !this.map) return;
    const at: [number, number] = [this.vessels().lat(found), this.vessels().lng(found)];
    this.map.setView(at, Math.max(SEARCH_ZOOM, this.map.getZoom()), { animate: false });
    this.openVessel(found);
  }

  /** The search bar's cancel: the list closes; the bar clears its text itself, just after. */
  onCancel(): void {
    this.searchItem = false;
    this.cancelled = true;
  }

  onClickHome(): void {
    void this.own?.locate().then((failure) => {
      if (failure) void this.tellLocate(failure);
    });
  }

  currentLoc(): void {
    this.own?.follow();
    // The card's age of position moves on with the clock.
    this.updateShip();
  }

  /** The card's tap: the map centred on the ship. */
  onShipCard(): void {
    const at = this.ship.at;
    if (at && this.map) this.map.setView(at, Math.max(this.map.getZoom(), 15));
  }

  /** The number of vessels drawn; for checks from outside. */
  vesselCount(): number {
    return this.layerShip?.count() ?? 0;
  }

  /** Where the own position is shown; for checks from outside. */
  ownPosition(): readonly [number, number] | undefined {
    return this.own?.position;
  }

  /** Whether the vessels drawn are marked old; for checks from outside. */
  vesselsOld(): boolean {
    return this.layerShip?.oldSinceMs() !== undefined;
  }

  private drawVessels(answer: VesselFeedAnswer, askedAt: number): void {
    this.shown.draw(answer, askedAt);
    this.updateShip();
  }

  private missedVessels(): void {
    this.shown.missed();
    this.updateShip();
  }

  /** The assisted ship's card and ring, after a change of the vessels, the own position or the ship. */
  private updateShip(): void {
    const own = this.own?.position;
    this.shipCard = this.ship.update({
      name: this.assistedName?.name,
      vessels: this.vessels(),
      vesselsAt: this.shown.at,
      old: this.shown.old,
      own,
    });
    const height = (element?: ElementRef<HTMLElement>, otherwise = 0) =>
      element?.nativeElement.getBoundingClientRect().height || otherwise;
    const room = {
      top: height(this.searchBar, 56) + 24,
      bottom: height(this.shipCardElement, 96) + 24,
    };
    this.ship.frame(own, room, this.shown.at === undefined);
  }

  private openShipPopup(): void {
    const found = this.ship.index;
    if (found !== undefined) this.openVessel(found);
  }

  private openVessel(index: number): void {
    if (!this.L || !this.map) return;
    const since = this.layerShip?.oldSinceMs();
    const age = since === undefined ? undefined : Date.now() - since;
    openVesselPopup(this.L, this.map, this.shown.set, index, age, this.popupOptions());
  }

  /** "Lihat di peta": the tug and the ship both in view, once the map can show them. */
  private frameIfAsked(): void {
    if (!this.map || !this.assisted.takeFrame()) return;
    void this.own?.known().then(() => {
      this.ship.wantFrame();
      this.updateShip();
    });
  }

  private async tellLocate(failure: keyof typeof LOCATE_MESSAGES): Promise<void> {
    const { header, message } = LOCATE_MESSAGES[failure];
    try {
      const alert = await this.alerts.create({ header, message, buttons: ['OK'] });
      await alert.present();
    } catch (error) {
      console.error('Cannot tell why locate found nothing', error);
    }
  }

  private periodMs(): number {
    return this.refreshInterval * MINUTE_MS;
  }

  private popupOptions(): Leaflet.PopupOptions {
    return popupOptions(this.mapElement.nativeElement, this.searchBar?.nativeElement);
  }

  private drawPilots(answer: unknown): void {
    const { L, map } = this;
    if (!L || !map) return;
    const layer = pilotLayer(L, answer, this.quick.get('username'), (at, content) =>
      openPopup(L, map, at, content, { ...this.popupOptions(), className: 'pilot-popup' }),
    );
    if (!layer) return;
    this.layerPilot?.remove();
    this.layerPilot = layer.addTo(map);
  }
}
