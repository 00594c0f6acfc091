/*
 * Drives the whole map page as the crew uses it, from the search bar and pilot markers to the own
 * position and the card of the assisted ship. The harness opens the page over scripted feeds, a
 * fake tracker and a fake geolocation; a test changes those fakes, moves the timers on and reads
 * the page's state or its elements. Feed changes show after a refresh, and tracker changes after
 * the page's own three-second round, so the steps must advance time before they look.
 */
import type { FakeGeolocation } from '../../platform/testing/fakes';
import {
  openMap,
  useMapTimers,
  vessel,
  type FakeAssistedShip,
  type MapWorld,
  type ScriptedGeojson,
} from './testing/map-harness';
import { SEARCH_ZOOM } from './mapview.page';
import { LOCATE_MESSAGES } from './own-position';

describe('MapviewPage for the crew: search, pilots, own position and the assisted ship', () => {
  let geojson: ScriptedGeojson;
  let tracker: MapWorld['tracker'];
  let assisted: FakeAssistedShip;
  let alerts: MapWorld['alerts'];
  let geolocation: FakeGeolocation;
  let world: MapWorld;

  // The script runs while the world is being made, so feeds set there serve the first refresh.
  // Feeds changed on `geojson` later need another refresh to show.
  async function open(script?: (scripted: ScriptedGeojson) => void) {
    world = await openMap(script);
    ({ geojson, tracker, assisted, alerts, geolocation } = world);
    return world;
  }

  useMapTimers();

  it('closes the search list at cancel, and the bar clearing its text after does not open it again', async () => {
    const { page } = await open();
    // Builds the event the search bar sends, since getItems reads the typed text from its detail.
    const input = (value: string) =>
      page.getItems(new CustomEvent('ionInput', { detail: { value } }));
    input('a');
    expect(page.searchItem).toBe(true);
    page.onCancel();
    // The bar's own clearing, about 60 ms after its cancel.
    await vi.advanceTimersByTimeAsync(60);
    // The same empty text is sent again at the end of this test, where it does list every name.
    // What differs is the cancel just before, so the page must tell the bar's own clearing from
    // the crew's.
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
    // Writes local date parts, because report times are read as local; an ISO string in UTC would
    // shift the age by the zone's offset. Cutting the seconds makes the report at most two minutes
    // old, well within the hour.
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
    // Selects by the marker classes Leaflet sets, so other images on the page do not count.
    const icons = [...element.querySelectorAll('img.leaflet-marker-icon.leaflet-interactive')].map(
      (img) => (img as HTMLImageElement).getAttribute('src'),
    );
    // In feed order: the first report is a minute old, the second has a time that cannot be read,
    // and the third has none. The last two are drawn alike as stale.
    expect(icons).toEqual([
      'assets/img/pilot.png',
      'assets/img/pilot-off.png',
      'assets/img/pilot-off.png',
    ]);
  });

  it('shows the own position where it is known: the tracker, or a located position until the tracker has a new one', async () => {
    const { page, element } = await open();
    // One round of the page's own-position loop, so that the tracker's values have been read at
    // least once before the check.
    await vi.advanceTimersByTimeAsync(3000);
    // The tracker's 0, 0 before its first fix is no position.
    expect(page.ownPosition()).toBeUndefined();
    expect(element.querySelector('.own-position')).toBeNull();
    geolocation.current = { latitude: -7.2, longitude: 112.7, accuracy: 30, timestamp: 0 };
    page.onClickHome();
    // Moving on by 0 ms lets the promises of the location request settle without starting another
    // round of the loop.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.ownPosition()).toEqual([-7.2, 112.7]);
    // Its own look: a dot with its accuracy around it, not a pilot's figure.
    expect(element.querySelector('.own-position .own-dot')).not.toBeNull();
    expect(element.querySelector('path.own-accuracy')).not.toBeNull();
    expect(element.querySelector('img[src$="pilot.png"]')).toBeNull();
    // Three more rounds pass with the tracker still at 0, 0; none of them may wipe out the located
    // position.
    await vi.advanceTimersByTimeAsync(9000);
    expect(page.ownPosition()).toEqual([-7.2, 112.7]);
    Object.assign(tracker, { lat: -7.1, lng: 112.6 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.ownPosition()).toEqual([-7.1, 112.6]);
    // The tracker gives no accuracy: no circle that would say a wrong one.
    expect(element.querySelector('path.own-accuracy')).toBeNull();
    // Locating now finds nothing. The tracker's last position must stay, rather than being cleared
    // or replaced by the older located one.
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
      // Codes 1 and 3 are the Geolocation API's permission denied and timeout. The plugin's error
      // carries no code, so its case rests on the message alone.
      const { page } = await open();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      vi.spyOn(geolocation, 'getCurrentPosition').mockRejectedValue(error);
      page.onClickHome();
      await vi.advanceTimersByTimeAsync(0);
      // Exactly one alert may appear, with the text that belongs to the reason; the own position
      // remains unknown.
      expect(alerts).toEqual([expect.objectContaining(LOCATE_MESSAGES[why])]);
      expect(page.ownPosition()).toBeUndefined();
    },
  );

  it('leaves the map where it is for a listed name whose vessel left with a refresh', async () => {
    const { page } = await open();
    // The map is private to the page, so the cast is how the test reaches it to watch its moves.
    const map = (page as unknown as { map: { setView: (...args: unknown[]) => unknown } }).map;
    const setView = vi.spyOn(map, 'setView');
    // A blank text lists both vessels. These rows are kept while the feed changes below, as
    // happens when a refresh lands while the list is open.
    page.getItems(new CustomEvent('ionInput', { detail: { value: '' } }));
    const [a, b] = page.tempSearchName;
    expect([a!.name, b!.name]).toEqual(['A', 'B']);
    // B stays but moves to a new place, and A is gone. This tells a lookup in the latest answer
    // apart from a position remembered in the row.
    geojson.ships = async () => ({
      type: 'FeatureCollection',
      features: [{ ...vessel('B'), geometry: { type: 'Point', coordinates: [112.7, -7.2] } }],
    });
    page.onRefresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.searchName).toEqual(['B']);

    // The row for A finds no vessel any more: the list closes and the view stays where it is, with
    // no error.
    expect(() => page.getIndexItem(a!)).not.toThrow();
    expect(page.searchItem).toBe(false);
    expect(setView).not.toHaveBeenCalled();
    page.getIndexItem(b!);
    // The coordinates come out as latitude, longitude, the reverse of the feed's order. Just the
    // first two arguments are compared, so further options of setView do not matter here.
    expect(setView.mock.calls.map((call) => call.slice(0, 2))).toEqual([
      [[-7.2, 112.7], SEARCH_ZOOM],
    ]);
    // Its popup opens, with its name.
    expect(document.querySelector('.vessel-popup')?.textContent).toContain('B');
  });

  it('rings the assisted ship and follows it on the card: each refresh, each own fix, a tap centres it', async () => {
    // Takes latitude first, as the rest of the test does, and swaps the two for GeoJSON.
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
    // The template must be rendered again before its text is read; otherwise the card would show
    // the state before the last change.
    const card = () => {
      fixture.detectChanges();
      return element.querySelector('.ship-card')?.textContent ?? '';
    };
    expect(card()).toBe('');
    // In its comparable form, this spelling fits both namesakes. With no own position known, the
    // first in the feed is taken, here the MT.
    world.underWay('mv. sinar-abadi');
    expect(card()).toBe('MT. Sinar Abadi|Posisi sendiri belum diketahui|Posisi kapal baru saja');
    expect(element.querySelector('.ringed-ship .ship-name')?.textContent).toBe('MT. Sinar Abadi');

    // The tug near the southern namesake: that one is the ship, 0.01 degrees of latitude north.
    Object.assign(tracker, { lat: -7.21, lng: 112.7 });
    await vi.advanceTimersByTimeAsync(3000);
    // 0.01 degrees of latitude is about 1112 m; divided by 1852 that is 0.60, written "0,6 NM".
    // The longitudes are equal and the ship lies north, hence 000° U. No refresh was asked for:
    // the tug's own movement was enough to change the ship chosen.
    expect(card()).toBe('KM Sinar Abadi|0,6 NM · 000° U|Posisi kapal baru saja');
    page.onShipCard();
    const map = (page as unknown as { map: { getCenter(): { lat: number; lng: number } } }).map;
    expect(map.getCenter().lat).toBeCloseTo(-7.2, 6);

    // A refresh without it: the card says so, and the ring goes.
    geojson.ships = async () => ({ type: 'FeatureCollection', features: [vessel('B')] });
    page.onRefresh();
    await vi.advanceTimersByTimeAsync(0);
    // Without a vessel from the feed, the card falls back to the name as the order spells it, and
    // the place for the age stays empty.
    expect(card()).toBe('mv. sinar-abadi|Kapal tidak ditemukan di peta|');
    expect(element.querySelector('.ringed-ship')).toBeNull();
    world.underWay(undefined);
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
    world.underWay('Sinar');
    geolocation.current = { latitude: -7.2, longitude: 112.65, timestamp: 0 };
    // Sets the wish to have both positions in view; the page takes it up on entry, or later if the
    // map has no size yet.
    assisted.frame = true;
    const map = (page as unknown as { map: import('leaflet').Map }).map;
    const L = (page as unknown as { L: typeof import('leaflet') }).L;
    // The stub returns the map, as the real method does, and leaves the view alone, so the bounds
    // asked for can be checked without a layout.
    const fit = vi.spyOn(map, 'fitBounds').mockReturnValue(map);
    // A map not laid out yet (its tab on its way) waits; jsdom lays nothing out, so the test
    // gives the map its size.
    const size = vi.spyOn(map, 'getSize').mockReturnValue(L.point(0, 0));
    // Called by hand in place of Ionic, which runs this hook once the page has come into view.
    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(fit).not.toHaveBeenCalled();
    // Once laid out, the wish is met at the next change of the card (here the own loop's).
    size.mockReturnValue(L.point(390, 600));
    await vi.advanceTimersByTimeAsync(3000);
    expect(fit).toHaveBeenCalledTimes(1);
    // The corners are the lowest and highest of each coordinate: the tug gives the south-west one,
    // the ship the north-east one, so the box just encloses both.
    const bounds = fit.mock.calls[0]![0] as import('leaflet').LatLngBounds;
    expect([bounds.getSouthWest(), bounds.getNorthEast()].map((p) => [p.lat, p.lng])).toEqual([
      [-7.2, 112.65],
      [-7.05, 112.75],
    ]);
    // Once per wish: the next entry leaves the map where the crew put it.
    page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(0);
    expect(fit).toHaveBeenCalledTimes(1);
    // The wish was used up by the one fit above, so asking for it again gives false.
    expect(assisted.takeFrame()).toBe(false);
  });
});
