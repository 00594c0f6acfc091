import { TestBed } from '@angular/core/testing';
import { AlertController, ToastController } from '@ionic/angular';
import { BehaviorSubject } from 'rxjs';
import { Geolocation } from '../../../platform/geolocation';
import { FakeGeolocation, provideFakePlatform } from '../../../platform/testing/fakes';
import { AssistedShip } from '../../../providers/assisted-ship';
import { Geojson } from '../../../providers/geojson';
import { LocationTracker } from '../../../providers/location-tracker';
import { ServiceUnderWay, type BegunService } from '../../../providers/service-under-way';
import { Overlays } from '../../../shared/overlays';
import { APP_SETTINGS } from '../../../shared/settings';
import { QuickStore } from '../../../shared/stores/quick-store';
import { MemoryQuickStore } from '../../../shared/stores/testing/memory-stores';
import { encodeVessels } from '../../../shared/vessels/vessel-set';
import { FakeOverlays } from '../../../testing/fake-overlays';
import { TEST_SETTINGS } from '../../../testing/settings';
import { MapviewPage } from '../mapview.page';

/** The ship last asked for on the map, as the map reads it. */
export class FakeAssistedShip {
  asked?: string;
  frame = false;
  /**
   * Reading the wish also clears it: with `frame` true, the first call gives true and the next
   * gives false, until a test sets it again.
   */
  takeFrame() {
    const frame = this.frame;
    this.frame = false;
    return frame;
  }
}

/**
 * Every vessel made here has the same point and heading, so only the name tells two of them apart.
 * The coordinates follow GeoJSON's order, longitude before latitude.
 */
export const vessel = (name: string) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [112.68, -7.13] },
  properties: { name, status: 'B', heading: 45 },
});

/** A tracking service and planning back end whose answers the test sets. */
export class ScriptedGeojson {
  /**
   * The answers are replaceable functions run anew at each request, so a test can swap one midway
   * and the next request gets the new answer.
   */
  login: () => Promise<string | undefined> = async () => 'token-1';
  ships: () => Promise<unknown> = async () => ({
    type: 'FeatureCollection',
    features: [vessel('A'), vessel('B')],
  });
  pilots: () => Promise<unknown> = async () => [];
  /**
   * One entry per vessel request, in order, including an undefined token; its length is therefore
   * also the number of requests.
   */
  shipTokens: Array<string | undefined> = [];
  pilotCalls = 0;
  loginDone = false;
  getInfoLogin() {
    // Set when the login is called, not when it answers, so it is true even for a login that fails
    // or never settles.
    this.loginDone = true;
    return this.login();
  }
  getShipPosition(token: string | undefined) {
    this.shipTokens.push(token);
    return this.ships();
  }
  /** As the app's own reads it where there is no worker (jsdom has none). */
  getVesselSet(token: string | undefined) {
    // Goes through `getShipPosition`, so the token is recorded on this path too and a rejection of
    // `ships` reaches the caller. The answer carries no `made`, which the page has to accept as
    // undefined.
    return this.getShipPosition(token).then((answer) => ({ set: encodeVessels(answer) }));
  }
  getPilotJsonPosition() {
    this.pilotCalls++;
    return this.pilots();
  }
}

/** A toast as the framework makes it: its message can change while it is shown. */
export class FakeToast {
  presented = false;
  dismissed = false;
  removed = false;
  message: string;
  private closed!: () => void;
  /**
   * Declared after `closed` on purpose: the promise's executor runs at once and assigns that
   * field, and a field declared later could be reset to undefined by its own initialisation.
   */
  private readonly closing = new Promise<void>((resolve) => (this.closed = resolve));
  constructor(readonly options: { message?: string; buttons?: unknown }) {
    this.message = options.message ?? '';
  }
  async present() {
    this.presented = true;
  }
  /**
   * Settles the promise `onDidDismiss` hands out, also for callers that asked before; dismissing
   * twice is harmless, as a promise resolves once. `remove` sets its flag alone and leaves that
   * promise pending.
   */
  async dismiss() {
    this.dismissed = true;
    this.closed();
    return true;
  }
  onDidDismiss() {
    return this.closing;
  }
  remove() {
    this.removed = true;
  }
}

/** The map screen made with scripted peers, the map library loaded and the first refresh done. */
export async function openMap(script?: (scripted: ScriptedGeojson) => void) {
  const geojson = new ScriptedGeojson();
  // Runs before the page exists, so the script can shape even the very first login and vessel
  // answers.
  script?.(geojson);
  const toasts: FakeToast[] = [];
  const overlays = new FakeOverlays();
  // Starts at 0, 0, which the own-position code reads as no fix; a test sets other numbers on this
  // same object to give the tug a position.
  const tracker: { lat: number; lng: number; accuracy?: number } = { lat: 0, lng: 0 };
  const assisted = new FakeAssistedShip();
  // A BehaviorSubject hands its current value to a new subscriber at once, so the page starts with
  // no service under way instead of waiting for one.
  const underWay$ = new BehaviorSubject<BegunService | undefined>(undefined);
  const alerts: Array<{ header?: string; message?: string }> = [];
  TestBed.configureTestingModule({
    imports: [MapviewPage],
    providers: [
      provideFakePlatform(),
      { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
      { provide: Geojson, useValue: geojson },
      { provide: LocationTracker, useValue: tracker },
      { provide: QuickStore, useValue: new MemoryQuickStore() },
      { provide: Overlays, useValue: overlays },
      { provide: AssistedShip, useValue: assisted },
      { provide: ServiceUnderWay, useValue: { current$: underWay$ } },
      {
        provide: AlertController,
        useValue: {
          // The options are kept when the alert is created, whether or not it is presented
          // afterwards.
          create: async (options: { header?: string; message?: string }) => {
            alerts.push(options);
            return { present: async () => undefined };
          },
        },
      },
      {
        provide: ToastController,
        useValue: {
          create: async (options: { message?: string }) => {
            const toast = new FakeToast(options);
            toasts.push(toast);
            return toast;
          },
        },
      },
    ],
  });
  // The page's own template is replaced by the map element and the ship card. The card's fields
  // are joined with bars so that a test can compare its text as one string, and the `#map` and
  // `#shipCardBox` names stay for the page's queries.
  TestBed.overrideComponent(MapviewPage, {
    set: {
      template:
        '<div #map style="width:390px;height:600px"></div>' +
        '@if (shipCard) {<button #shipCardBox class="ship-card" (click)="onShipCard()">' +
        '{{ shipCard.name }}|{{ shipCard.where }}|{{ shipCard.age }}</button>}',
    },
  });
  const geolocation = TestBed.inject(Geolocation) as FakeGeolocation;
  const fixture = TestBed.createComponent(MapviewPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const element = fixture.nativeElement as HTMLElement;
  // The map library is loaded on first view.
  await vi.waitFor(() =>
    expect(
      page.vesselCount() + geojson.shipTokens.length + (geojson.loginDone ? 1 : 0),
    ).toBeGreaterThan(0),
  );
  // The wait above can end as soon as the login is called, before its answer is handled. Advancing
  // by 0 ms lets promises already settled and timers already due run before the test goes on.
  await vi.advanceTimersByTimeAsync(0);
  return {
    page,
    fixture,
    element,
    geojson,
    toasts,
    overlays,
    tracker,
    assisted,
    alerts,
    geolocation,
    /** A service under way for this ship begins (a name), or ends (undefined). */
    underWay: (namaKapal?: string) =>
      underWay$.next(namaKapal ? ({ order: { namaKapal } } as unknown as BegunService) : undefined),
  };
}

export type MapWorld = Awaited<ReturnType<typeof openMap>>;

/** Fake timers around each test, and the module reset after it. */
export function useMapTimers(): void {
  // Timers are faked before a test body runs, so those the page starts later belong to the fake
  // clock.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  // The module is reset while the clock is still fake, so the page's teardown meets the same
  // timers it was started with.
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });
}
