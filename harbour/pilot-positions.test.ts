/*
 * Runs one harbour for all tests, with a fixed clock and a database in memory, and looks at pilot
 * positions from several sides: the mobile API's answer, the console's list, messages sent through
 * the broker, and direct calls to the code that records them. The tests share that database, so
 * their order matters: the broker test leaves a row behind, and the one that counts the seeded
 * pilots has to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarbour, type Harbour } from './harbour';
import { MOBILE_API_BASE } from './planning';
import { pilotPositionQueries, SEED_PILOTS, type PilotPosition } from './pilot-positions';
import { asOperator, send } from './test-http';
import { connectApp } from './test-mqtt';

/**
 * Months count from 0, so this is 10 March 2026, 09:00 in the time zone of the test process. The
 * ages of the seeded positions are measured from it.
 */
const NOW = new Date(2026, 2, 10, 9, 0, 0);

let harbour: Harbour;

beforeAll(async () => {
  // Port 0 picks a free port, so a run does not collide with a harbour already started on this
  // machine.
  harbour = await startHarbour({
    planningPort: 0,
    consolePort: 0,
    brokerPort: 0,
    trackingPort: 0,
    dbPath: ':memory:',
    // With a running clock the seeded times and the stale limit would shift from run to run.
    now: () => NOW,
  });
});

afterAll(() => harbour.close());

/**
 * Checks status and content type on each call, so every test that reads positions covers them too.
 * The pattern leaves room for a charset after the type.
 */
async function latest(): Promise<PilotPosition[]> {
  const answer = await send(
    harbour.services.planning.url,
    `${MOBILE_API_BASE}/lokasi_pandu/latest`,
  );
  expect(answer.status).toBe(200);
  expect(answer.headers['content-type']).toMatch(/^application\/json/);
  return answer.json() as PilotPosition[];
}

describe('latest pilot positions', () => {
  // Two rows mark the limit: 08:00:01 is 59 minutes 59 seconds before the clock and still fresh,
  // 08:00:00 is exactly an hour and already stale.
  it.each([
    { name: 'Budi Santoso', tglAktivitas: '2026-03-10T08:58:00', stale: false },
    { name: 'Rina Kartika', tglAktivitas: '2026-03-10T08:48:00', stale: false },
    { name: 'Hendra Wijaya', tglAktivitas: '2026-03-10T08:00:01', stale: false },
    { name: 'Agus Prasetyo', tglAktivitas: '2026-03-10T08:00:00', stale: true },
    { name: 'Dewi Lestari', tglAktivitas: '2026-03-10T07:30:00', stale: true },
    { name: 'Slamet Riyadi', tglAktivitas: '2026-03-10T06:00:00', stale: true },
  ])(
    'seeds $name reporting at $tglAktivitas, stale: $stale',
    async ({ name, tglAktivitas, stale }) => {
      const pilot = (await latest()).find((p) => p.namaPetugas === name);
      // A pilot missing from the answer gives undefined here, which fails the comparison instead
      // of throwing a TypeError.
      expect(pilot?.tglAktivitas).toBe(tglAktivitas);
      // The stale mark is read from the console's list, which needs the operator's access, and not
      // from the mobile answer.
      const listed = (await asOperator(harbour, '/api/pilots')).json() as {
        namaPetugas: string;
        stale: boolean;
      }[];
      expect(listed.find((p) => p.namaPetugas === name)?.stale).toBe(stale);
    },
  );

  it('answers the members of the location message, in its order', async () => {
    const all = await latest();
    expect(all).toHaveLength(SEED_PILOTS.length);
    for (const pilot of all) {
      // Only the first seven keys and their order are fixed; further members such as popupContent
      // may follow.
      expect(Object.keys(pilot).slice(0, 7)).toEqual([
        'nipPandu',
        'namaPetugas',
        'longitude',
        'latitude',
        'tglAktivitas',
        'flag',
        'noSpkPandu',
      ]);
    }
    expect(all.find((p) => p.namaPetugas === 'Dewi Lestari')?.popupContent).toBe('Lepas dinas');
  });

  it('takes the newest location message a tug publishes on the broker, also when an older one comes last', async () => {
    const app = await connectApp(harbour.urls.broker, 'TB01_12');
    const message = (longitude: number, tglAktivitas: string, noSpkPandu: number | string) =>
      JSON.stringify({
        nipPandu: 'TB01_12',
        namaPetugas: 'Joko Susilo',
        longitude,
        latitude: -7.15,
        tglAktivitas,
        flag: 1,
        noSpkPandu,
      });
    try {
      // Each publish is awaited before the next, so the messages arrive in the order of this list.
      for (const [lon, time, spk] of [
        [112.7, '2026-03-10T08:59:30', 0],
        [112.71, '2026-03-10T08:59:45', 'SPKP-12-000002'],
        // Kept on the phone through an outage and sent late: older than what the harbour holds.
        [112.69, '2026-03-10T08:59:15', 0],
      ] as const) {
        // QoS 2, as the app publishes: resolved once the broker has handled it.
        await app.client.publishAsync('/pandu/location/TB01_12', message(lon, time, spk), {
          qos: 2,
        });
      }
    } finally {
      // Closes the client even when a publish fails, so no connection outlives the test.
      await app.end();
    }
    const mine = (await latest()).filter((p) => p.nipPandu === 'TB01_12');
    // Three messages leave one row for the user. It holds 112.71 from 08:59:45, the second one
    // sent, not 112.69 from 08:59:15, which came last. Its noSpkPandu also comes back as the text
    // that was sent, although the first message carried a number.
    expect(mine).toEqual([
      {
        nipPandu: 'TB01_12',
        namaPetugas: 'Joko Susilo',
        longitude: 112.71,
        latitude: -7.15,
        tglAktivitas: '2026-03-10T08:59:45',
        flag: 1,
        noSpkPandu: 'SPKP-12-000002',
      },
    ]);
  });

  // The valid message the rows below start from. Each refused row departs from it in one respect,
  // so the refusal can be traced to that. Setting noSpkPandu to undefined makes JSON.stringify
  // leave the member out.
  const good = {
    nipPandu: 'TB02_12',
    namaPetugas: 'Sari',
    longitude: 112.7,
    latitude: -7.1,
    tglAktivitas: '2026-03-10T08:00:00',
    flag: 1,
    noSpkPandu: 0,
  };
  it.each<{ why: string; topic: string; payload: string; taken: boolean }>([
    {
      why: 'a whole message',
      topic: '/pandu/location/TB02_12',
      payload: JSON.stringify(good),
      taken: true,
    },
    {
      why: 'another user name than the topic',
      topic: '/pandu/location/TB11_34',
      payload: JSON.stringify(good),
      taken: false,
    },
    {
      why: 'an announcement topic',
      topic: '/notif/first/TB02_12',
      payload: JSON.stringify(good),
      taken: false,
    },
    { why: 'no JSON', topic: '/pandu/location/TB02_12', payload: 'here', taken: false },
    {
      why: 'a latitude off the globe',
      topic: '/pandu/location/TB02_12',
      payload: JSON.stringify({ ...good, latitude: 91 }),
      taken: false,
    },
    {
      why: 'a time with a zone',
      topic: '/pandu/location/TB02_12',
      payload: JSON.stringify({ ...good, tglAktivitas: '2026-03-10T08:00:00Z' }),
      taken: false,
    },
    {
      why: 'no noSpkPandu',
      topic: '/pandu/location/TB02_12',
      payload: JSON.stringify({ ...good, noSpkPandu: undefined }),
      taken: false,
    },
    {
      why: 'a position at 0, 0 (no fix)',
      topic: '/pandu/location/TB02_12',
      payload: JSON.stringify({ ...good, longitude: 0, latitude: 0 }),
      taken: false,
    },
    {
      why: 'a text longitude',
      topic: '/pandu/location/TB02_12',
      payload: JSON.stringify({ ...good, longitude: '112.7' }),
      taken: false,
    },
  ])('takes $why: $taken', ({ topic, payload, taken }) => {
    const queries = pilotPositionQueries(harbour.db);
    const before = queries.latest(NOW).length;
    // Calls record directly, without the broker, and expects it to return whether the message was
    // taken.
    expect(queries.record({ clientId: 'c', topic, payload: Buffer.from(payload) }, NOW)).toBe(
      taken,
    );
    // The count confirms that the return value matches what was stored. It grows by one only
    // because TB02_12 has no row yet, which is why the next line deletes the row again.
    expect(queries.latest(NOW).length - before).toBe(taken ? 1 : 0);
    if (taken) harbour.db.prepare('DELETE FROM pilot_positions WHERE username = ?').run('TB02_12');
  });
});
