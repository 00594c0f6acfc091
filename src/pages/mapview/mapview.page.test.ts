import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular';
import { provideFakePlatform } from '../../platform/testing/fakes';
import { Geojson } from '../../providers/geojson';
import { LocationTracker } from '../../providers/location-tracker';
import { Overlays } from '../../shared/overlays';
import { APP_SETTINGS } from '../../shared/settings';
import { QuickStore } from '../../shared/stores/quick-store';
import { MemoryQuickStore } from '../../shared/stores/testing/memory-stores';
import { FakeOverlays } from '../../testing/fake-overlays';
import { TEST_SETTINGS } from '../../testing/settings';
import { MapviewPage } from './mapview.page';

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
  getPilotJsonPosition() {
    this.pilotCalls++;
    return this.pilots();
  }
}

describe('MapviewPage', () => {
  let geojson: ScriptedGeojson;
  let toasts: Array<{ message?: string; buttons?: unknown }>;
  let overlays: FakeOverlays;

  async function open(script?: (scripted: ScriptedGeojson) => void) {
    geojson = new ScriptedGeojson();
    script?.(geojson);
    toasts = [];
    overlays = new FakeOverlays();
    TestBed.configureTestingModule({
      imports: [MapviewPage],
      providers: [
        provideFakePlatform(),
        { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
        { provide: Geojson, useValue: geojson },
        { provide: LocationTracker, useValue: { lat: 0, lng: 0 } },
        { provide: QuickStore, useValue: new MemoryQuickStore() },
        { provide: Overlays, useValue: overlays },
        {
          provide: ToastController,
          useValue: {
            create: async (options: object) => (
              toasts.push(options),
              { present: async () => undefined }
            ),
          },
        },
      ],
    });
    TestBed.overrideComponent(MapviewPage, {
      set: { template: '<div #map style="width:390px;height:600px"></div>' },
    });
    const fixture = TestBed.createComponent(MapviewPage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    // The map library is loaded on first view.
    await vi.waitFor(() =>
      expect(
        page.vesselCount() + geojson.shipTokens.length + (geojson.loginDone ? 1 : 0),
      ).toBeGreaterThan(0),
    );
    await vi.advanceTimersByTimeAsync(0);
    return { page, fixture };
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

  it('without a login draws nothing at creation, then ticks with no token and still gets the pilots', async () => {
    const { page } = await open(
      (scripted) => (scripted.login = async () => Promise.reject(new Error('down'))),
    );
    expect(geojson.shipTokens).toEqual([]);
    expect(geojson.pilotCalls).toBe(0);
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(geojson.shipTokens).toEqual([undefined]);
    expect(geojson.pilotCalls).toBe(1);
  });

  it('keeps the vessels drawn when an answer fails or cannot be drawn, with a toast for the latter', async () => {
    const { page } = await open();
    geojson.ships = async () => Promise.reject(new Error('401'));
    page.onRefresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.vesselCount()).toBe(2);
    expect(toasts).toEqual([]);

    geojson.ships = async () => ({ type: 'FeatureCollection', features: [] });
    page.onRefresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.vesselCount()).toBe(2);
    expect(toasts[0]).toMatchObject({ buttons: [{ text: 'Close' }] });
    expect(page.searchName).toEqual(['A', 'B']);
  });

  it('leaves the map where it is for a listed name whose vessel left with a refresh', async () => {
    const { page } = await open();
    const map = (page as unknown as { map: { setView: (...args: unknown[]) => unknown } }).map;
    const setView = vi.spyOn(map, 'setView');
    page.getItems(new CustomEvent('ionInput', { detail: { value: '' } }));
    expect(page.tempSearchName).toEqual(['A', 'B']);
    geojson.ships = async () => ({
      type: 'FeatureCollection',
      features: [{ ...vessel('B'), geometry: { type: 'Point', coordinates: [112.7, -7.2] } }],
    });
    page.onRefresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.searchName).toEqual(['B']);

    expect(() => page.getIndexItem('A')).not.toThrow();
    expect(page.searchItem).toBe(false);
    expect(setView).not.toHaveBeenCalled();
    page.getIndexItem('B');
    expect(setView).toHaveBeenCalledWith([-7.2, 112.7], 18);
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
