/*
 * Puts markup into a work order, two notices and a pilot position, then follows them through the
 * app and checks that the screens show it character for character, that the alerts leave it out
 * and that no script ran. The test is one long path: the order made at the start is seen in the
 * list, opened, worked to its end and found again in the history, so the steps depend on their
 * order. The pilot position is recorded last and read from the map's popup. One session and its
 * database serve the whole path.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { announcementQueries } from '../harbour/announcements';
import { localDateTime } from '../harbour/local-time';
import { pilotPositionQueries } from '../harbour/pilot-positions';
import { createWorkOrder, type WorkOrderFields } from '../harbour/work-orders';
import {
  TEST_TIMEOUT_MS,
  alertShown,
  alertsGone,
  hold,
  loadingGone,
  menuClosed,
  openMenu,
  openSession,
  signIn,
  snap,
  until,
  watchCrashes,
  type Session,
  newRoot,
  TAB_STACK,
} from './support';

const USER = 'TB01_12';
/** Markup that runs if any screen takes a value as HTML; each field gets its own tail. */
const hostile = (field: string) => `<img src=x onerror="window.__pwned=1">${field}`;
/**
 * The tails tell the fields apart: a card that showed the agent where the vessel belongs would end
 * in "agen" instead of "kapal" and fail the comparison. With `satisfies` the keys are checked
 * against WorkOrderFields while each value keeps its plain string type for the assertions.
 */
const FIELDS = {
  namaKapal: hostile('kapal'),
  namaAgen: hostile('agen'),
  namaLokasiTundaAsal: hostile('asal'),
  namaLokasiTundaTujuan: hostile('tujuan'),
  noPpk1: hostile('ppk1'),
  nomorSpk: hostile('spk'),
  nomorSpkTunda: hostile('tunda'),
  nomorSpkPandu: hostile('pandu'),
  noPpkJasa: hostile('jasa'),
  noPpkJasaPandu: hostile('jasa-pandu'),
} satisfies WorkOrderFields;

/** The value beside a label of a card's label and value rows. */
const valueOf = (card: Locator, label: string) =>
  card.locator(`dt:text-is("${label}") + dd`).innerText();

/** Nothing ran and nothing was made an element. */
async function expectInert(page: Page): Promise<void> {
  // The handler in `hostile` sets this flag to 1, so undefined means that it has not run since the
  // page was loaded.
  assert.equal(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned), undefined);
  // Catches markup that became an element even if its error handler has yet to fire. It sees only
  // what is in the document now, which is why the check is repeated as the test moves through the
  // screens.
  assert.equal(await page.locator('img[src="x"]').count(), 0);
}

describe('hostile values in every feed show as text', { timeout: TEST_TIMEOUT_MS }, () => {
  let session: Session;
  before(async () => (session = await openSession()));
  after(async () => session?.close());

  it('in the notices, the list, the detail, the wizard, both history screens and a pilot popup', async () => {
    const { page, appUrl, harbour } = session;
    const crashes = watchCrashes(page);
    await page.goto(appUrl);
    await signIn(page);
    const announced = () =>
      announcementQueries(harbour.db)
        .list()
        .some((a) => a.username === USER);
    // The notices are published only once the app has announced itself, so that it is there to
    // receive them.
    await until(announced, 'the app on the broker');

    // Notices whose payloads are markup: the alert says only what a notice always says.
    const order = createWorkOrder(harbour.db, USER, FIELDS);
    // The payload is the whole order as JSON, so this one notice carries the markup of all its
    // fields.
    await harbour.notices.spk(USER, JSON.stringify(order));
    await harbour.notices.ohn(USER, hostile('ohn'));
    const spkAlert = page.locator('ion-alert', { hasText: 'Pemberitahuan Baru untuk SPK' });
    const ohnAlert = page.locator('ion-alert', { hasText: 'Pemberitahuan Baru untuk OHN' });
    await ohnAlert.waitFor();
    await alertShown(page);
    for (const alert of [spkAlert, ohnAlert]) {
      // Stricter than the checks on the screens: here the markup must be absent from the visible
      // text, not merely shown as characters.
      assert.doesNotMatch(await alert.innerText(), /onerror|window\.__pwned/);
    }
    await expectInert(page);
    // The reverse of the order they were sent in: the OHN alert came last and lies over the other,
    // so it is closed first.
    for (const alert of [ohnAlert, spkAlert]) {
      await newRoot(page, 'page-tabs', () => alert.getByRole('button', { name: 'OK' }).click());
      await alert.waitFor({ state: 'detached' });
    }
    await alertsGone(page);

    // PELAYANAN: every field of the card, character for character.
    const card = page.locator(`ion-tab:not(.tab-hidden) [data-test="order-${order.id}"]`);
    await card.waitFor();
    await loadingGone(page);
    // Had the name been parsed as HTML, the tag would be gone from the text and only "kapal" would
    // be left, so equality with the full string proves it was shown as text.
    assert.equal(await card.locator('h2').innerText(), FIELDS.namaKapal);
    assert.equal(await valueOf(card, 'PPK1'), FIELDS.noPpk1);
    assert.equal(await valueOf(card, 'NO. SPK'), FIELDS.nomorSpk);
    assert.equal(await valueOf(card, 'ASAL'), FIELDS.namaLokasiTundaAsal);
    assert.equal(await valueOf(card, 'TUJUAN'), FIELDS.namaLokasiTundaTujuan);
    assert.equal(await card.locator('.agent').innerText(), FIELDS.namaAgen);
    await card.scrollIntoViewIfNeeded();
    await snap(page, '60-drill-hostile-list');
    await expectInert(page);

    // The detail and the wizard show the order card with its numbers.
    await card.click();
    const detail = page.locator('page-detail-spk app-order-card');
    await detail.waitFor();
    await loadingGone(page);
    // The detail and the wizard share this card but label a different number: the detail shows
    // nomorSpk under "NO. SPK", the wizard nomorSpkTunda under "No. SPK TUNDA". The label must
    // match in full, capitals included, because `valueOf` uses text-is.
    const orderCard = async (shown: Locator, numberLabel: string, number: string) => {
      assert.equal(await shown.locator('h2').innerText(), FIELDS.namaKapal);
      assert.equal(await shown.locator('.agent').innerText(), FIELDS.namaAgen);
      assert.equal(await valueOf(shown, 'PPK1'), FIELDS.noPpk1);
      assert.equal(await valueOf(shown, numberLabel), number);
      assert.equal(await valueOf(shown, 'PPK JASA'), FIELDS.noPpkJasa);
      assert.equal(await valueOf(shown, 'ASAL'), FIELDS.namaLokasiTundaAsal);
      assert.equal(await valueOf(shown, 'TUJUAN'), FIELDS.namaLokasiTundaTujuan);
    };
    await orderCard(detail, 'NO. SPK', FIELDS.nomorSpk);
    await snap(page, '61-drill-hostile-detail');
    await page.getByRole('button', { name: 'MULAI KERJAKAN' }).click();
    const wizard = page.locator('page-pemanduan app-order-card');
    // The first step's button shows that the wizard is up before its card is read.
    await page.locator('[data-test="step-button-tug_fast"]').waitFor();
    await orderCard(wizard, 'No. SPK TUNDA', FIELDS.nomorSpkTunda);
    await expectInert(page);

    // A whole service with these numbers, so that it is in the history.
    await hold(page, '[data-test="step-button-tug_fast"]');
    await page.locator('[data-test="step-button-tug_off"]').waitFor();
    await hold(page, '[data-test="step-button-tug_off"]');
    await page.locator('[data-test="step-button-keluar"]').waitFor();
    // The last step leaves the wizard for the list, so it waits for page-pelayanan in TAB_STACK
    // instead of for another button.
    await newRoot(
      page,
      'page-pelayanan',
      () => hold(page, '[data-test="step-button-keluar"]'),
      TAB_STACK,
    );
    // The locator is looked up afresh, so it finds the card in the list again. Its status must
    // have lost the `open` class before the history is asked for the finished service.
    await card.locator('.status:not(.open)').waitFor();
    await loadingGone(page);

    // Both history screens; the realisation is asked for by the markup number itself.
    await openMenu(page);
    await newRoot(page, 'page-history-pelayanan', () =>
      page
        .locator('[data-test="menu-signed-in"] ion-item', { hasText: 'History Pelayanan' })
        .click(),
    );
    await menuClosed(page);
    // No filter is filled in, so the form's own defaults have to take in the service finished a
    // moment ago.
    await page.locator('page-history-pelayanan [data-test="go"]').click();
    // The card is picked by the literal markup in its text; if that had been parsed away, no card
    // would match and the wait would time out.
    const historyCard = page.locator('page-detail-history-pelayanan ion-card', {
      hasText: FIELDS.namaKapal,
    });
    await historyCard.waitFor();
    await loadingGone(page);
    assert.equal(await historyCard.locator('h2').innerText(), FIELDS.namaKapal);
    assert.equal(await valueOf(historyCard, 'PPK1'), FIELDS.noPpk1);
    assert.equal(await valueOf(historyCard, 'NO. SPK'), FIELDS.nomorSpk);
    assert.equal(await valueOf(historyCard, 'ASAL'), FIELDS.namaLokasiTundaAsal);
    assert.equal(await valueOf(historyCard, 'TUJUAN'), FIELDS.namaLokasiTundaTujuan);
    assert.equal(await historyCard.locator('.agent').innerText(), FIELDS.namaAgen);
    await snap(page, '62-drill-hostile-history');
    await historyCard.click();
    const realised = page.locator('page-history-realisasi');
    // nth counts from zero, so this waits until at least two status rows are there.
    await realised.locator('[data-test="status-rows"] li').nth(1).waitFor();
    await loadingGone(page);
    assert.equal(await realised.locator('[data-test="vessel"]').innerText(), FIELDS.namaKapal);
    assert.equal(await realised.locator('.agent').innerText(), FIELDS.namaAgen);
    const numbers = realised.locator('[data-test="numbers"]');
    assert.equal(await valueOf(numbers, 'PPK1'), FIELDS.noPpk1);
    assert.equal(await valueOf(numbers, 'NO. SPK'), FIELDS.nomorSpk);
    assert.equal(await valueOf(numbers, 'PPK JASA'), FIELDS.noPpkJasa);
    assert.equal(await valueOf(numbers, 'ASAL'), FIELDS.namaLokasiTundaAsal);
    assert.equal(await valueOf(numbers, 'TUJUAN'), FIELDS.namaLokasiTundaTujuan);
    await snap(page, '63-drill-hostile-realisasi');
    await expectInert(page);

    // A pilot whose name and number are markup, reported at the map's first centre.
    const nipPandu = hostile('nip');
    // Recorded straight through the harbour's query instead of being sent over the broker. The
    // last part of the topic and the nipPandu in the payload are the same string, and the activity
    // time is the current local time.
    const recorded = pilotPositionQueries(harbour.db).record(
      {
        clientId: 'drill',
        topic: `/pandu/location/${nipPandu}`,
        payload: Buffer.from(
          JSON.stringify({
            nipPandu,
            namaPetugas: hostile('petugas'),
            longitude: 112.681487,
            latitude: -7.135073,
            tglAktivitas: localDateTime(new Date()),
            flag: 1,
            noSpkPandu: 0,
          }),
        ),
      },
      new Date(),
    );
    assert.ok(recorded, 'the harbour took the location message');
    await realised.locator('ion-back-button').click();
    // Each history page must be gone before the next step, as both back buttons match the same
    // kind of element and the menu is opened from the page underneath.
    await realised.waitFor({ state: 'detached' });
    await page.locator('page-detail-history-pelayanan ion-back-button').click();
    await page.locator('page-detail-history-pelayanan').waitFor({ state: 'detached' });
    await openMenu(page);
    await newRoot(page, 'page-tabs', () =>
      page.locator('[data-test="menu-signed-in"] ion-item', { hasText: 'SPK Hari Ini' }).click(),
    );
    await menuClosed(page);
    await page.locator('[data-test="tab-map"]').click();
    const map = page.locator('ion-tab:not(.tab-hidden) [data-test="map"]');
    const pilots = map.locator('img.leaflet-marker-icon.leaflet-interactive');
    // Attached is enough here: the marker need only exist, since the search below goes by
    // position.
    await pilots.first().waitFor({ state: 'attached' });
    // The marker whose anchor point (16, 37 in its box) sits on the centre of the map.
    const index = await pilots.evaluateAll(
      (markers, box) => {
        // Both boxes are measured from the viewport, so they compare directly. For a map at x 0, y
        // 100, 400 wide and 600 high, the centre is (200, 400); a marker with left 184 and top 363
        // fits, as 184 + 16 = 200 and 363 + 37 = 400. Less than 2 pixels of difference is allowed
        // on each axis.
        const [cx, cy] = [box!.x + box!.width / 2, box!.y + box!.height / 2];
        return markers.findIndex((marker) => {
          const r = marker.getBoundingClientRect();
          return Math.abs(r.left + 16 - cx) < 2 && Math.abs(r.top + 37 - cy) < 2;
        });
      },
      await map.boundingBox(),
    );
    // findIndex gives -1 when no marker fits, and that must stop the test before nth is called
    // with it.
    assert.ok(index >= 0, 'the pilot is at the centre');
    // The event goes directly to the marker's element, so another marker or control lying over it
    // cannot take the click.
    await pilots.nth(index).dispatchEvent('click');
    const popup = map.locator('.leaflet-popup-content .map-popup');
    await popup.waitFor();
    const text = await popup.innerText();
    // A match instead of equality, because the popup holds the name and the number together.
    assert.match(text, new RegExp(escape(hostile('petugas'))));
    assert.match(text, new RegExp(escape(hostile('nip'))));
    await snap(page, '64-drill-hostile-pilot-popup');
    await expectInert(page);
    assert.deepEqual(crashes(), []);
  });
});

/**
 * Makes a text usable as a literal pattern by putting a backslash before each special character;
 * `$&` in the replacement stands for the character found. In the strings used here only the dot
 * changes: `window.__pwned` becomes `window\.__pwned`, so the dot no longer matches any character.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
