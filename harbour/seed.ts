import type { Db } from './db';
import { localTimeOf } from './local-time';
import { seedPilotPositions } from './pilot-positions';
import { redateSeededOrders, seedWorkOrders } from './seed-orders';

interface SeedStep {
  /** Recorded in harbour_meta once done, so data the operator changed is not put back. */
  key: string;
  /** `today` is the local "YYYY-MM-DD" day of the seeding, `at` its time. */
  run(db: Db, today: string, at: Date): void;
}

export const SEED_BRANCHES = [
  { code: '12', name: 'Cabang Teluk Gorvik' },
  { code: '34', name: 'Cabang Tanjung Batu Merah' },
] as const;

export const SEED_TUGS = [
  {
    vesselCode: 'TB01',
    branchCode: '12',
    name: 'TB. Gorvik Satu',
    registrationNo: 'GT.198 No.3021/Ba',
    totalPower: '2 x 1200 HP',
    builtYear: 2012,
    grossTonnage: 198,
  },
  {
    vesselCode: 'TB02',
    branchCode: '12',
    name: 'TB. Gorvik Dua',
    registrationNo: 'GT.204 No.3188/Ba',
    totalPower: '2 x 1600 HP',
    builtYear: 2015,
    grossTonnage: 204,
  },
  {
    vesselCode: 'TB11',
    branchCode: '34',
    name: 'TB. Anoman Sebelas',
    registrationNo: 'GT.265 No.4410/Ka',
    totalPower: '2 x 2000 HP',
    builtYear: 2018,
    grossTonnage: 265,
  },
  {
    vesselCode: 'TB12',
    branchCode: '34',
    name: 'TB. Anoman Dua Belas',
    registrationNo: 'GT.172 No.2957/Ka',
    totalPower: '2 x 900 HP',
    builtYear: 2009,
    grossTonnage: 172,
  },
] as const;

const SEED_STEPS: readonly SeedStep[] = [
  {
    key: 'seed:tugs',
    run(db) {
      const branch = db.prepare('INSERT OR IGNORE INTO branches (code, name) VALUES (?, ?)');
      for (const b of SEED_BRANCHES) branch.run(b.code, b.name);
      const tug = db.prepare(
        `INSERT OR IGNORE INTO tugs
           (vessel_code, branch_code, name, registration_no, total_power, built_year, gross_tonnage)
         VALUES (@vesselCode, @branchCode, @name, @registrationNo, @totalPower, @builtYear, @grossTonnage)`,
      );
      for (const t of SEED_TUGS) tug.run(t);
    },
  },
  {
    key: 'seed:work-orders',
    run(db, today) {
      seedWorkOrders(
        db,
        SEED_TUGS.map((t) => ({
          username: `${t.vesselCode}_${t.branchCode}`,
          branchCode: t.branchCode,
        })),
        today,
      );
    },
  },
  {
    key: 'seed:pilot-positions',
    run(db, _today, at) {
      seedPilotPositions(db, at);
    },
  },
];

/**
 * Seeds what a demo harbour needs and this database lacks (each part once, so that what the
 * operator changed stays), and moves the seeded orders to the days around `at`.
 */
export function seedDatabase(db: Db, at: Date): void {
  db.transaction(() => {
    const done = db.prepare('SELECT 1 FROM harbour_meta WHERE key = ?').pluck();
    const mark = db.prepare('INSERT INTO harbour_meta (key, value) VALUES (?, ?)');
    const today = localTimeOf(db).date(at);
    for (const step of SEED_STEPS) {
      if (done.get(step.key) !== undefined) continue;
      step.run(db, today, at);
      mark.run(step.key, at.toISOString());
    }
    redateSeededOrders(db, today);
  })();
}
