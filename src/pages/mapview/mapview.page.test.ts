/*
 * Drives MapviewPage through its Ionic view hooks and its refresh button against a scripted login
 * and vessel feed, with the clock moved by hand. Each test opens a page of its own, may replace
 * the login or the feed before or after creation, then advances time and reads the outcome. The
 * tokens sent with the vessel requests serve as the log: their number and order show when the page
 * asked and whether it logged in first. Vessel counts, old marks and toasts show what the crew
 * would see.
 */
import { HttpErrorResponse } from '@angular/common/http';
import type { FakeOverlays } from '../../testing/fake-overlays';
import {
  openMap,
  useMapTimers,
  vessel,
  type FakeToast,
  type MapWorld,
  type ScriptedGeojson,
} from './testing/map-harness';
import { CLEAR_OLD_VESSELS_MS, NO_TOKEN_MESSAGE, REFRESH_SPIN_MS } from './mapview.page';

describe('MapviewPage', () => {
  let geojson: ScriptedGeojson;
  let toasts: FakeToast[];
  let overlays: FakeOverlays;
  let world: MapWorld;
  // Filters at the moment of the call, because toasts change state and open() assigns a new array;
  // call it after open().
  const shownToasts = () => toasts.filter((toast) => toast.presented && !toast.dismissed);

  // The script is applied before the page makes its first login and request, so it shapes what
  // happens at creation. An answer replaced after open() only affects later refreshes.
  async function open(script?: (scripted: ScriptedGeojson) => void) {
    world = await openMap(script);
    ({ geojson, toasts, overlays } = world);
    return world;
  }

  useMapTimers();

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
    // The one token so far is from creation. Stopping 1 ms short of the minute proves that
    // entering the tab sends nothing itself and that the period counts from entering.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(geojson.shipTokens).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(geojson.shipTokens).toEqual(['token-1', 'token-1']);

    page.ionViewDidLeave();
    await vi.advanceTimersByTimeAsync(180_000);
    expect(geojson.shipTokens).toHaveLength(2);

    // Entering twice without leaving must not leave two timers running: the minute that follows
    // adds one request, giving 3 rather than 4.
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    expect(geojson.shipTokens).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(geojson.shipTokens).toHaveLength(3);

    // With a token held the request goes out synchronously, so no time has to pass before the
    // check.
    page.onRefresh();
    expect(geojson.shipTokens).toHaveLength(4);
  });

  it('logs in again on its own after failed logins, and draws the vessels with the token that comes', async () => {
    // The post-decrement lets two logins fail, at creation (2) and at the 15 s retry (1); the
    // third finds 0 and succeeds within the next 30 s.
    let failures = 2;
    const { page } = await open((scripted) => {
      scripted.login = async () => {
        if (failures-- > 0) throw new HttpErrorResponse({ status: 503 });
        return 'token-2';
      };
      const answer = scripted.ships;
      // The token is logged before this function runs, so the last entry belongs to the request
      // being answered.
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
    // The failed retry sent no vessel request: a retry asks for vessels only once it has a token.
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
    // Advancing by 0 ms settles the pending promises without moving the clock, so the second login
    // can only come from the refresh, not from the timed retry.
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
      // Replaced after creation, so token-1 was accepted once and is refused only from here on,
      // like a token that runs out while held.
      geojson.ships = async () => {
        if (geojson.shipTokens.at(-1) === 'token-1') throw refused;
        return answer();
      };
      page.onRefresh();
      await vi.advanceTimersByTimeAsync(0);
      // Creation sent token-1; the refresh sent it again, was refused, logged in and repeated the
      // request with token-2.
      expect(geojson.shipTokens).toEqual(['token-1', 'token-1', 'token-2']);
      expect(page.vesselCount()).toBe(2);

      // Refused again right after the new login: no loop; the next refresh logs in first.
      geojson.ships = async () => Promise.reject(refused);
      page.onRefresh();
      await vi.advanceTimersByTimeAsync(0);
      // token-2 is refused, the one new login gives token-3, and its refusal ends the refresh.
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
      // No token was held, so the first of these refreshes logged in for token-5. The 500 did not
      // drop it, so the second sent it again and the login count stayed at 5.
      expect(geojson.shipTokens.slice(6)).toEqual(['token-5', 'token-5']);
    },
  );

  it('keeps the vessels of a failed or undrawable answer once, marks them old at the next miss, and takes them off after 10 minutes', async () => {
    const { page } = await open();
    const created = Date.now();
    const empty = async () => ({ type: 'FeatureCollection', features: [] });
    // There is a feature here, but its coordinate is not a number, so an answer that isn't empty
    // can still count as a miss.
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

    // Eight minutes have passed since creation (1 + 1 + 6), so this advances three more, to minute
    // 11. The extra minute leaves room for a refresh tick after the age limit, as the vessels are
    // taken off at a tick.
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
    // Closed by hand, so a repeated message would have to open a second toast and show up in the
    // count.
    await toasts[0]!.dismiss();
    page.onRefresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toHaveLength(1);

    // A drawable answer arms the message again, so the empty one after it is told in a new toast.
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
      // The middle feature has no geometry. It is left out alone, and a partly drawable answer
      // raises no toast.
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
    // A browser lets a page read a custom header of a cross-origin response only if the server
    // lists it in Access-Control-Expose-Headers, so the log names both.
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
    // An answer without features is undrawable, which puts up a toast at creation.
    const { fixture } = await open((scripted) => (scripted.ships = async () => ({})));
    expect(shownToasts()).toHaveLength(1);
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(0);
    expect(shownToasts()).toEqual([]);
  });

  it('marks vessels old when the tab comes back after missing two refreshes, and clears them after 10 minutes', async () => {
    const { page } = await open();
    page.ionViewDidLeave();
    // One second short of two one-minute periods. Entering sends no request, so the marks checked
    // below come from the age of the vessels alone.
    await vi.advanceTimersByTimeAsync(119_000);
    page.ionViewWillEnter();
    expect(page.vesselsOld()).toBe(false);
    // Leaving again stops the timer before a tick could bring fresh vessels and reset their age.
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
    // The request stays open until the test calls the captured resolve function, which is set only
    // once onRefresh has asked.
    geojson.ships = () => new Promise((resolve) => (answer = resolve));
    page.onRefresh();
    expect(page.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(REFRESH_SPIN_MS * 2);
    expect(page.refreshing).toBe(true);
    answer({ features: [vessel('A')] });
    await vi.advanceTimersByTimeAsync(0);
    // The minimum spin had already passed, so the late answer stops the button at once.
    expect(page.refreshing).toBe(false);

    geojson.ships = async () => ({ features: [vessel('A')] });
    page.onRefresh();
    // Here the answer is immediate and the minimum decides: still turning 1 ms before it ends,
    // stopped exactly at it.
    await vi.advanceTimersByTimeAsync(REFRESH_SPIN_MS - 1);
    expect(page.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.refreshing).toBe(false);
  });

  it('stops its timers with the screen', async () => {
    const { page, fixture } = await open();
    page.ionViewWillEnter();
    // Destroyed without ionViewDidLeave, so the teardown itself has to stop the refresh timer.
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(geojson.shipTokens).toHaveLength(1);
    // Short one-shot timers would have run out in these five minutes; this catches loops left
    // running, such as the one that follows the own position.
    expect(vi.getTimerCount()).toBe(0);
  });
});
