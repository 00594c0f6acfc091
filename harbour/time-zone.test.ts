/*
 * Starts one harbour whose zone and clock are set by hand, then checks over HTTP and MQTT that the
 * times it writes and reads are in that zone. Writing is checked through the timestamps of new
 * records and the days of the seeded orders. Reading is checked through the stale flag, which
 * depends on how a zoneless time string is turned into an instant. The cases share the harbour and
 * its in-memory database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarbour, type Harbour } from './harbour';
import { MOBILE_API_BASE } from './planning';
import { asOperator, send } from './test-http';
import { connectApp } from './test-mqtt';

// São Paulo keeps UTC-3 all year. At this instant it is still the 9th there, while the process
// (TZ=Asia/Jakarta in these tests) is at 09:30 on the 10th: a time read or written in the
// process's zone shows up as the wrong day and hour.
const NOW = new Date(Date.UTC(2026, 2, 10, 2, 30, 0));
const ZONE = 'America/Sao_Paulo';

let harbour: Harbour;

beforeAll(async () => {
  harbour = await startHarbour({
    planningPort: 0,
    consolePort: 0,
    brokerPort: 0,
    trackingPort: 0,
    dbPath: ':memory:',
    // The clock stands still, so the expected times can be literals: 02:30 UTC less three hours is
    // 23:30:00 on the 9th, however long the tests take.
    now: () => NOW,
    timeZone: ZONE,
  });
});

afterAll(() => harbour.close());

const consoleApi = (path: string, body?: unknown) =>
  asOperator(harbour, `/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

describe("the harbour's time zone, not the process's", () => {
  it('writes the local times of what it stores in its zone', async () => {
    const order = await consoleApi('/orders', { tug: 'TB01_12', notify: false });
    const duty = await consoleApi('/duty', { tug: 'TB02_12', statusOn: false });
    const ohn = await consoleApi('/notices/ohn', { tug: 'TB02_12' });
    // tglMulai is 23:10, twenty minutes before the harbour's now, so a receivedAt copied from the
    // body would not pass for the 23:30 expected below.
    const engine = await send(
      harbour.urls.mobileApi,
      `${MOBILE_API_BASE}/tunda/status_engine_kapal`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          username: 'TB11_34',
          kodeKapal: 'TB11',
          kodeCabang: '34',
          statusOn: false,
          idKeteranganStatusEngine: 0,
          keterangan: 'Docking',
          keteranganStatusEngineText: 'Docking',
          tglMulai: '2026-03-09T23:10:00',
        }),
      },
    );
    expect([order.status, duty.status, ohn.status, engine.status]).toEqual([201, 200, 201, 200]);

    // An empty list leaves `post` undefined; with the `?.` below that shows up as a mismatch in
    // the comparison instead of a TypeError.
    const [post] = (await consoleApi('/posts?limit=1')).json() as { receivedAt: string }[];
    const [report] = (await consoleApi('/engine-reports?limit=1')).json() as {
      receivedAt: string;
    }[];
    expect({
      serviceTime: (order.json() as { order: { tglPelayananTunda: string } }).order
        .tglPelayananTunda,
      dutySince: (duty.json() as { duty: { since: string } }).duty.since,
      noticePublished: (ohn.json() as { notice: { publishedAt: string } }).notice.publishedAt,
      postReceived: post?.receivedAt,
      reportReceived: report?.receivedAt,
    }).toEqual({
      serviceTime: '2026-03-09T23:30:00',
      dutySince: '2026-03-09T23:30:00',
      noticePublished: '2026-03-09T23:30:00',
      postReceived: '2026-03-09T23:30:00',
      reportReceived: '2026-03-09T23:30:00',
    });
  });

  it("dates the seeded work orders on the zone's today and the days before", async () => {
    const days = async (from: string, to: string) => {
      const answer = await send(
        harbour.urls.mobileApi,
        `${MOBILE_API_BASE}/progress_spk/kode_kapal_tunda/TB02_12?tglMulai=${from}&tglSelesai=${to}`,
      );
      const orders = answer.json() as { tglPelayananTunda: string; namaKapal: string }[];
      return new Set(orders.map((o) => o.tglPelayananTunda.slice(0, 10)));
    };
    // Had the seeding taken the process's date, the 10th, as today, the newest orders would fall
    // outside this range.
    expect(await days('2026-03-06', '2026-03-09')).toEqual(
      new Set(['2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09']),
    );
    // The 10th is already today for the process but still tomorrow in the harbour's zone, so an
    // order here would betray the wrong zone.
    expect(await days('2026-03-10', '2026-03-10')).toEqual(new Set());
  });

  // The tug rows sit one minute either side of an hour. The fresh rows are the ones that catch a
  // wrong zone: 22:31 read as Jakarta time is 15:31 UTC, almost eleven hours before now, and would
  // come out stale.
  it.each([
    {
      who: 'a seeded pilot 2 minutes ago',
      name: 'Budi Santoso',
      at: '2026-03-09T23:28:00',
      stale: false,
    },
    {
      who: 'a seeded pilot an hour ago',
      name: 'Agus Prasetyo',
      at: '2026-03-09T22:30:00',
      stale: true,
    },
    { who: 'a tug 59 minutes ago', name: 'TB01_12', at: '2026-03-09T22:31:00', stale: false },
    { who: 'a tug 61 minutes ago', name: 'TB02_12', at: '2026-03-09T22:29:00', stale: true },
  ])('reads the report of $who in its zone: stale $stale', async ({ name, at, stale }) => {
    // Pilots are reported by the seeding; a tug has no report until one is published here under
    // its user name.
    if (name.startsWith('TB')) {
      const app = await connectApp(harbour.urls.broker, name);
      const message = JSON.stringify({
        nipPandu: name,
        namaPetugas: name,
        longitude: 112.7,
        latitude: -7.15,
        tglAktivitas: at,
        flag: 1,
        noSpkPandu: 0,
      });
      // QoS 2 resolves once the broker has handled the message.
      await app.client.publishAsync(`/pandu/location/${name}`, message, { qos: 2 });
      await app.end();
    }
    const pilots = (await consoleApi('/pilots')).json() as {
      namaPetugas: string;
      tglAktivitas: string;
      stale: boolean;
    }[];
    expect(pilots.find((p) => p.namaPetugas === name)).toMatchObject({ tglAktivitas: at, stale });
  });
});
