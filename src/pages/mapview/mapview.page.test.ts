import { TestBed } from '@angular/core/testing';
import { AlertController, ToastController } from '@ionic/angular';
import { HttpErrorResponse } from '@angular/common/http';
import { BehaviorSubject } from 'rxjs';
import { Geolocation } from '../../platform/geolocation';
import { FakeGeolocation, provideFakePlatform } from '../../platform/testing/fakes';
import { AssistedShip } from '../../providers/assisted-ship';
import { Geojson } from '../../providers/geojson';
import { LocationTracker } from '../../providers/location-tracker';
import { Overlays } from '../../shared/overlays';
import { APP_SETTINGS } from '../../shared/settings';
import { QuickStore } from '../../shared/stores/quick-store';
import { encodeVessels } from '../../shared/vessels/vessel-set';
import { MemoryQuickStore } from '../../shared/stores/testing/memory-stores';
import { FakeOverlays } from '../../testing/fake-overlays';
import { TEST_SETTINGS } from '../../testing/settings';
import {
  CLEAR_OLD_VESSELS_MS,
  MapviewPage,
  NO_TOKEN_MESSAGE,
  REFRESH_SPIN_MS,
  SEARCH_ZOOM,
} from './mapview.page';
import { LOCATE_MESSAGES } from './own-position';

/** The ship the crew assists, as the map is told of it. */
class FakeAssistedShip {
  readonly name$ = new BehaviorSubject<string | undefined>(undefined);
  frame = false;
  get name() {
    return this.name$.value;
  }
  takeFrame() {
    const frame = this.frame;
    this.frame = false;
    return frame;
  }
}

const vessel = (name: string) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [112.68, -7.13] },
  properties: { name, status: 'B', heading: 45 },
});

/** A tracking service and planning back end whose answers the test sets. */
class ScriptedGeojson {
  login: () => Promise<string | undefined> = async () => 'token-1';
  ships: () => Promise<unknown> = async () => ({
    type: 'FeatureCollection',
    features: [vessel('A'), vessel('B')],
  });
  pilots: () => Promise<unknown> = async () => [];
  shipTokens: Array<string | undefined> = [];
  pilotCalls = 0;
  loginDone = false;
  getInfoLogin() {
    this.loginDone = true;
    return this.login();
  }
  getShipPosition(token: string | undefined) {
    this.shipTokens.push(token);
    return this.ships();
  }
  /** As the app's own reads it where there is no worker (jsdom has none). */
  getVesselSet(token: string | undefined) {
    return this.getShipPosition(token).then((answer) => ({ set: encodeVessels(answer) }));
  }
  getPilotJsonPosition() {
    this.pilotCalls++;
    return this.pilots();
  }
}

/** A toast as the framework makes it: its message can change while it is shown. */
class FakeToast {
  presented = false;
  dismissed = false;
  removed = false;
  message: string;
  private closed!: () => void;
  private readonly closing = new Promise<void>((resolve) => (this.closed = resolve));
  constructor(readonly options: { message?: string; buttons?: unknown }) {
    this.message = options.message ?? '';
  }
  async present() {
    this.presented = true;
  }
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

describe('MapviewPage', () => {
  let geojson: ScriptedGeojson;
  let toasts: FakeToast[];
  let overlays: FakeOverlays;
  let tracker: { lat: number; lng: number; accuracy?: number };
  let assisted: FakeAssistedShip;
  let alerts: Array<{ header?: string; message?: string }>;
  let geolocation: FakeGeolocation;
  const shownToasts = () => toasts.filter((toast) => toast.presented && !toast.dismissed);

  async function open(script?: (scripted: ScriptedGeojson) => void) {
    geojson = new ScriptedGeojson();
    script?.(geojson);
    toasts = [];
    overlays = new FakeOverlays();
    tracker = { lat: 0, lng: 0 };
    assisted = new FakeAssistedShip();
    alerts = [];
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
        {
          provide: AlertController,
          useValue: {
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
    TestBed.overrideComponent(MapviewPage, {
      set: {
        template:
          '<div #map style="width:390px;height:600px"></div>' +
          '@if (shipCard) {<button #shipCardBox class="ship-card" (click)="onShipCard()">' +
          '{{ shipCard.name }}|{{ shipCard.where }}|{{ shipCard.age }}</button>}',
      },
    });
    geolocation = TestBed.inject(Geolocation) as FakeGeolocation;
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
    await vi.advanceTimersByTimeAsync(0);
    return { page, fixture, element };
  }

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  it('shows a self-closing overlay, logs in once and draws at creation', async () => {
    const { page } = await open();
    expect(overlays.loadings[0]).toMatchObject({
      texts: ['Please wait...'],
      options: { autoCloseMs: 5000 },
    });
    expect(geojson.shipTokens).toEqual(['token-1']);
    expect(page.vesselCount()).toBe(2);
    expect(page.searchName).toEqual(['A', 'B']);
  });

  it('refreshes every minute only while the tab is shown, a full period after showing', async () => {
    const { page } = await open();
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(geojson.shipTokens).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(geojson.shipTokens).toEqual(['token-1', 'token-1']);

    page.ionViewDidLeave();
    await vi.advanceTimersByTimeAsync(180_000);
    expect(geojson.shipTokens).toHaveLength(2);

    page.ionViewWillEnter();
    page.ionViewWillEnter();
    expect(geojson.shipTokens).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(geojson.shipTokens).toHaveLength(3);

    page.onRefresh();
    expect(geojson.shipTokens).toHaveLength(4);
  });

  it('logs in again on its own after failed logins, and draws the vessels with the token that comes', async () => {
    let failures = 2;
    const { page } = await open((scripted) => {
      scripted.login = async () => {
        if (failures-- > 0) throw new HttpErrorResponse({ status: 503 });
        return 'token-2';
      };
      const answer = scripted.ships;
      scripted.ships = async () =>
        scripted.shipTokens.at(-1) === undefined
          ? Promise.reject(new HttpErrorResponse({ status: 401 }))
          : answer();
    });
    // At creation: no token, so the vessel request is refused; the pilots need none.
    expect(geojson.shipTokens).toEqual([undefined]);
    expect(geojson.pilotCalls).toBe(1);
    expect(page.vesselCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(geojson.shipTokens).toEqual([undefined]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(geojson.shipTokens).toEqual([undefined, 'token-2']);
    expect(page.vesselCount()).toBe(2);
    // Held from now on: no further login.
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(geojson.shipTokens).toEqual([undefined, 'token-2', 'token-2']);
  });

  it('logs in at a refresh tick while it holds no token', async () => {
    let logins = 0;
    const { page } = await open((scripted) => {
      scripted.login = async () => (++logins >= 2 ? 'token-3' : Promise.reject(new Error('down')));
    });
    page.ionViewWillEnter();
    // The first retry would come at 15 s; the crew's refresh asks at once.
    page.onRefresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(logins).toBe(2);
    expect(geojson.shipTokens).toEqual([undefined, 'token-3']);
  });

  it.each([401, 403])(
    'drops a token refused with %d, logs in once and asks again; a second refusal waits',
    async (status) => {
      let logins = 0;
      const refused = new HttpErrorResponse({ status });
      const { page } = await open((scripted) => {
        scripted.login = async () => `token-${++logins}`;
      });
      const answer = geojson.ships;
      geojson.ships = async () => {
        if (geojson.shipTokens.at(-1) === 'token-1') throw refused;
        return answer();
      };
      page.onRefresh();
      await vi.advanceTimersByTimeAsync(0);
      expect(geojson.shipTokens).toEqual(['token-1', 'token-1', 'token-2']);
      expect(page.vesselCount()).toBe(2);

      // Refused again right after the new login: no loop; the next refresh logs in first.
      geojson.ships = async () => Promise.reject(refused);
      page.onRefresh();
      await vi.advanceTimersByTimeAsync(0);
      expect(geojson.shipTokens).toEqual(['token-1', 'token-1', 'token-2', 'token-2', 'token-3']);
      expect(logins).toBe(3);
      // A token just logged in for and refused is not logged in for again in the same refresh.
      page.onRefresh();
      await vi.advanceTimersByTimeAsync(0);
      expect(logins).toBe(4);
      expect(geojson.shipTokens.slice(5)).toEqual(['token-4']);
      // Another failure keeps the token.
      geojson.ships = async () => Promise.reject(new HttpErrorResponse({ status: 500 }));
      page.onRefresh();
      await vi.advanceTimersByTimeAsync(0);
      page.onRefresh();
      await vi.advanceTimersByTimeAsync(0);
      expect(logins).toBe(5);
      expect(geojson.shipTokens.slice(6)).toEqual(['token-5', 'token-5']);
    },
  );

  it('keeps the vessels of a failed or undrawable answer once, marks them old at the next miss, and takes them off after 10 minutes', async () => {
    const { page } = await open();
    const created = Date.now();
    const empty = async () => ({ type: 'FeatureCollection', features: [] });
    const undrawable = async () => ({
      type: 'FeatureCollection',
      features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: ['x', 1] } }],
    });
    page.ionViewWillEnter();

    geojson.ships = empty;
    await vi.advanceTimersByTimeAsync(60_000);
    expect([page.vesselCount(), page.vesselsOld()]).toEqual([2, false]);
    expect(page.searchName).toEqual(['A', 'B']);
    expect(shownToasts().map((toast) => toast.message)).toEqual([
      'Data kapal kosong atau tidak valid',
    ]);
    expect(toasts[0]!.options.buttons).toEqual([{ text: 'Close', role: 'cancel' }]);

    geojson.ships = undrawable;
    await vi.advanceTimersByTimeAsync(60_000);
    expect([page.vesselCount(), page.vesselsOld()]).toEqual([2, true]);
    // Still the one toast, however many refreshes miss.
    geojson.ships = async () => Promise.reject(new Error('401'));
    await vi.advanceTimersByTimeAsync(6 * 60_000);
    expect(toasts).toHaveLength(1);
    expect([page.vesselCount(), page.vesselsOld()]).toEqual([2, true]);

    await vi.advanceTimersByTimeAsync(created + CLEAR_OLD_VESSELS_MS + 60_000 - Date.now());
    expect(page.vesselCount()).toBe(0);
    expect(page.searchName).toEqual([]);

    geojson.ships = async () => ({ type: 'FeatureCollection', features: [vessel('C')] });
    page.onRefresh();
    await vi.advanceTimersByTimeAsync(0);
    expect([page.vesselCount(), page.vesselsOld()]).toEqual([1, false]);
  });

  it('tells again of an undrawable answer only after a drawable one, in the same toast while it is shown', async () => {
    const { page } = await open();
    geojson.ships = async () => null;
    page.onRefresh();
    await vi.advanceTimersByTimeAsync(0);
    await toasts[0]!.dismiss();
    page.onRefresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toHaveLength(1);

    geojson.ships = async () => ({ features: [vessel('A')] });
    page.onRefresh();
    await vi.advanceTimersByTimeAsync(0);
    geojson.ships = async () => ({ features: [] });
    page.onRefresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(shownToasts()).toHaveLength(1);
    expect(toasts).toHaveLength(2);
    // A second reason while that one is shown changes its text rather than adding a toast: the
    // token is refused, and the new login's answer has none readable.
    geojson.ships = async () => Promise.reject(new HttpErrorResponse({ status: 401 }));
    geojson.login = async () => undefined;
    page.onRefresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toHaveLength(2);
    expect(shownToasts().map((toast) => toast.message)).toEqual([NO_TOKEN_MESSAGE]);
  });

  it('draws the vessels that can be drawn and logs the ones left out', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { page } = await open((scripted) => {
      scripted.ships = async () => ({
        type: 'FeatureCollection',
        features: [vessel('A'), { type: 'Feature', properties: { name: 'lost' } }, vessel('B')],
      });
    });
    expect(page.vesselCount()).toBe(2);
    expect(page.searchName).toEqual(['A', 'B']);
    expect(toasts).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('1 feature(s)'));
  });

  it('tells once, and logs why, when the login answers without a readable token', async () => {
    const error = vi.spyOn(console, 'error');
    const { page } = await open((scripted) => (scripted.login = async () => undefined));
    expect(shownToasts().map((toast) => toast.message)).toEqual([NO_TOKEN_MESSAGE]);
    expect(error).toHaveBeenCalledWith(
      expect.stringMatching(/x-token.*Access-Control-Expose-Headers/),
    );
    // The vessels are still asked for, without a token; the pilots need none.
    expect(geojson.shipTokens).toEqual([undefined]);
    expect(geojson.pilotCalls).toBe(1);
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(toasts).toHaveLength(1);
  });

  it('closes its toast with the screen', async () => {
    const { fixture } = await open((scripted) => (scripted.ships = async () => ({})));
    expect(shownToasts()).toHaveLength(1);
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(0);
    expect(shownToasts()).toEqual([]);
  });

  it('marks vessels old when the tab comes back after missing two refreshes, and clears them after 10 minutes', async () => {
    const { page } = await open();
    page.ionViewDidLeave();
    await vi.advanceTimersByTimeAsync(119_000);
    page.ionViewWillEnter();
    expect(page.vesselsOld()).toBe(false);
    page.ionViewDidLeave();
    await vi.advanceTimersByTimeAsync(1_000);
    page.ionViewWillEnter();
    expect(page.vesselsOld()).toBe(true);
    page.ionViewDidLeave();
    await vi.advanceTimersByTimeAsync(CLEAR_OLD_VESSELS_MS);
    page.ionViewWillEnter();
    expect(page.vesselCount()).toBe(0);
  });

  it('spins the refresh button until both answers are in, and at least a moment', async () => {
    let answer!: (value: unknown) => void;
    const { page } = await open();
    geojson.ships = () => new Promise((resolve) => (answer = resolve));
    page.onRefresh();
    expect(page.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(REFRESH_SPIN_MS * 2);
    expect(page.refreshing).toBe(true);
    answer({ features: [vessel('A')] });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.refreshing).toBe(false);

    geojson.ships = async () => ({ features: [vessel('A')] });
    page.onRefresh();
    await vi.advanceTimersByTimeAsync(REFRESH_SPIN_MS - 1);
    expect(page.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.refreshing).toBe(false);
  });

  it('closes the search list at cancel, and the bar clearing its text after does not open it again', async () => {
    const { page } = await open();
    const input = (value: string) =>
      page.getItems(new CustomEvent('ionInput', { detail: { value } }));
    input('a');
    expect(page.searchItem).toBe(true);
    page.onCancel();
    // The bar's own clearing, about 60 ms after its cancel.
    await vi.advanceTimersByTimeAsync(60);
    input('');
    expect(page.searchItem).toBe(false);
    // Typing again searches as before; a blank text lists every name.
    input('B');
    expect([page.searchItem, page.tempSearchName.map((m) => m.name)]).toEqual([true, ['B']]);
    input('');
    expect(page.tempSearchName.map((m) => m.name)).toEqual(['A', 'B']);
  });

  it('draws a pilot whose report time cannot be read as stale', async () => {
    const recent = new Date(Date.now() - 60_000);
    const stamp = (date: Date) =>
      `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}T${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}:00`;
    const { element } = await open((scripted) => {
      scripted.pilots = async () => [
        {
          nipPandu: 'P1',
          namaPetugas: 'A',
          latitude: -7.13,
          longitude: 112.68,
          tglAktivitas: stamp(recent),
        },
        {
          nipPandu: 'P2',
          namaPetugas: 'B',
          latitude: -7.14,
          longitude: 112.69,
          tglAktivitas: 'kemarin',
        },
        { nipPandu: 'P3', namaPetugas: 'C', latitude: -7.15, longitude: 112.7 },
      ];
    });
    const icons = [...element.querySelectorAll('img.leaflet-marker-icon.leaflet-interactive')].map(
      (img) => (img as HTMLImageElement).getAttribute('src'),
    );
    expect(icons).toEqual([
      'assets/img/pilot.png',
      'assets/img/pilot-off.png',
      'assets/img/pilot-off.png',
    ]);
  });

  it('shows the own position where it is known: the tracker, or a located position until the tracker has a new one', async () => {
    const { page, element } = await open();
    await vi.advanceTimersByTimeAsync(3000);
    // The tracker's 0, 0 before its first fix is no position.
    expect(page.ownPosition()).toBeUndefined();
    expect(element.querySelector('.own-position')).toBeNull();
    geolocation.current = { latitude: -7.2, longitude: 112.7, accuracy: 30, timestamp: 0 };
    page.onClickHome();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.ownPosition()).toEqual([-7.2, 112.7]);
    // Its own look: a dot with its accuracy around it, not a pilot's figure.
    expect(element.querySelector('.own-position .own-dot')).not.toBeNull();
    expect(element.querySelector('path.own-accuracy')).not.toBeNull();
    expect(element.querySelector('img[src$="pilot.png"]')).toBeNull();
    await vi.advanceTimersByTimeAsync(9000);
    expect(page.ownPosition()).toEqual([-7.2, 112.7]);
    Object.assign(tracker, { lat: -7.1, lng: 112.6 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.ownPosition()).toEqual([-7.1, 112.6]);
    // The tracker gives no accuracy: no circle that would say a wrong one.
    expect(element.querySelector('path.own-accuracy')).toBeNull();
    geolocation.current = undefined;
    page.onClickHome();
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.ownPosition()).toEqual([-7.1, 112.6]);
  });

  it.each([
    [
      'a refused permission',
      Object.assign(new Error('User denied Geolocation'), { code: 1 }),
      'permission',
    ],
    ['a phone plugin refusal', new Error('Location permission was denied'), 'permission'],
    ['no fix in time', Object.assign(new Error('Timeout expired'), { code: 3 }), 'unavailable'],
  ] as const)(
    'tells why locate found nothing after %s, and how to mend it',
    async (_, error, why) => {
      const { page } = await open();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      vi.spyOn(geolocation, 'getCurrentPosition').mockRejectedValue(error);
      page.onClickHome();
      await vi.advanceTimersByTimeAsync(0);
      expect(alerts).toEqual([expect.objectContaining(LOCATE_MESSAGES[why])]);
      expect(page.ownPosition()).toBeUndefined();
    },
  );

  it('leaves the map where it is for a listed name whose vessel left with a refresh', async () => {
    const { page } = await open();
    const map = (page as unknown as { map: { setView: (...args: unknown[]) => unknown } }).map;
    const setView = vi.spyOn(map, 'setView');
    page.getItems(new CustomEvent('ionInput', { detail: { value: '' } }));
    const [a, b] = page.tempSearchName;
    expect([a!.name, b!.name]).toEqual(['A', 'B']);
    geojson.ships = async () => ({
      type: 'FeatureCollection',
      features: [{ ...vessel('B'), geometry: { type: 'Point', coordinates: [112.7, -7.2] } }],
    });
    page.onRefresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.searchName).toEqual(['B']);

    expect(() => page.getIndexItem(a!)).not.toThrow();
    expect(page.searchItem).toBe(false);
    expect(setView).not.toHaveBeenCalled();
    page.getIndexItem(b!);
    expect(setView.mock.calls.map((call) => call.slice(0, 2))).toEqual([
      [[-7.2, 112.7], SEARCH_ZOOM],
    ]);
    // Its popup opens, with its name.
    expect(document.querySelector('.vessel-popup')?.textContent).toContain('B');
  });

  it('rings the assisted ship and follows it on the card: each refresh, each own fix, a tap centres it', async () => {
    const at = (name: string, lat: number, lng: number) => ({
      ...vessel(name),
      geometry: { type: 'Point', coordinates: [lng, lat] },
    });
    const { page, element, fixture } = await open((scripted) => {
      scripted.ships = async () => ({
        type: 'FeatureCollection',
        features: [
          at('MT. Sinar Abadi', -7.1, 112.7),
          at('KM Sinar Abadi', -7.2, 112.7),
          vessel('B'),
        ],
      });
    });
    const card = () => {
      fixture.detectChanges();
      return element.querySelector('.ship-card')?.textContent ?? '';
    };
    expect(card()).toBe('');
    assisted.name$.next('mv. sinar-abadi');
    expect(card()).toBe('MT. Sinar Abadi|Posisi sendiri belum diketahui|Posisi baru saja');
    expect(element.querySelector('.ringed-ship .ship-name')?.textContent).toBe('MT. Sinar Abadi');

    // The tug near the southern namesake: that one is the ship, 0.01 degrees of latitude north.
    Object.assign(tracker, { lat: -7.21, lng: 112.7 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(card()).toBe('KM Sinar Abadi|0,6 NM · 000° U|Posisi baru saja');
    page.onShipCard();
    const map = (page as unknown as { map: { getCenter(): { lat: number; lng: number } } }).map;
    expect(map.getCenter().lat).toBeCloseTo(-7.2, 6);

    // A refresh without it: the card says so, and the ring goes.
    geojson.ships = async () => ({ type: 'FeatureCollection', features: [vessel('B')] });
    page.onRefresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(card()).toBe('mv. sinar-abadi|Kapal tidak ditemukan di peta|');
    expect(element.querySelector('.ringed-ship')).toBeNull();
    assisted.name$.next(undefined);
    expect(card()).toBe('');
  });

  it('brings the tug and the ship into view when asked to show them', async () => {
    const { page } = await open((scripted) => {
      scripted.ships = async () => ({
        type: 'FeatureCollection',
        features: [
          { ...vessel('Sinar'), geometry: { type: 'Point', coordinates: [112.75, -7.05] } },
        ],
      });
    });
    assisted.name$.next('Sinar');
    geolocation.current = { latitude: -7.2, longitude: 112.65, timestamp: 0 };
    assisted.frame = true;
    const map = (page as unknown as { map: import('leaflet').Map }).map;
    const fit = vi.spyOn(map, 'fitBounds').mockReturnValue(map);
    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(fit).toHaveBeenCalledTimes(1);
    const bounds = fit.mock.calls[0]![0] as import('leaflet').LatLngBounds;
    expect([bounds.getSouthWest(), bounds.getNorthEast()].map((p) => [p.lat, p.lng])).toEqual([
      [-7.2, 112.65],
      [-7.05, 112.75],
    ]);
    // Once per wish: the next entry leaves the map where the crew put it.
    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(fit).toHaveBeenCalledTimes(1);
    expect(assisted.takeFrame()).toBe(false);
  });

  it('stops its timers with the screen', async () => {
    const { page, fixture } = await open();
    page.ionViewWillEnter();
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(geojson.shipTokens).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
