import type { Db } from './db';
import { addDays, addMinutes, daysBetween } from './local-time';
import { FLAG_OPEN, FLAG_REALISED, insertWorkOrder, workOrderQueries } from './work-orders';

/** The day the seeded orders' dates were last written for. */
const DATED_ON_KEY = 'seed:work-orders:dated-on';

/** Days before today that get orders; the last lies outside the app's four-day window. */
const SEED_DAYS = [0, 1, 2, 3, 5] as const;

const TUG_FAST = 8;
const TUG_OFF = 9;

const clock = (minutes: number): string =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;

/**
 * Two orders a day for each tug over today and the three days before, and one older order.
 * Past orders are mostly realised, with their Tug Fast and Tug Off; today's later order is open.
 */
export function seedWorkOrders(
  db: Db,
  tugs: readonly { username: string; branchCode: string }[],
  today: string,
): void {
  const orders = workOrderQueries(db);
  tugs.forEach((tug, t) => {
    for (const daysAgo of SEED_DAYS) {
      const slots = daysAgo === 5 ? [0] : [0, 1];
      for (const slot of slots) {
        const day = addDays(today, -daysAgo);
        const startMinutes = slot === 0 ? 6 * 60 + 30 + t * 40 : 13 * 60 + t * 35 + daysAgo * 10;
        const serviceTime = `${day}T${clock(startMinutes)}`;
        const open =
          (daysAgo === 0 && (slot === 1 || t % 2 === 1)) ||
          (daysAgo === 2 && slot === 1 && t === 2);
        const id = insertWorkOrder(db, {
          username: tug.username,
          branchCode: tug.branchCode,
          variety: t * 5 + daysAgo * 2 + slot,
          serviceTime,
          created: `${addDays(day, -1)}T${clock(15 * 60 + t * 7 + slot * 50)}`,
          flagDone: open ? FLAG_OPEN : FLAG_REALISED,
          seeded: true,
        });
        if (open) continue;
        const fast = addMinutes(serviceTime, 10 + ((t + slot) % 3) * 5);
        orders.saveStage(id, TUG_FAST, fast);
        orders.saveStage(id, TUG_OFF, addMinutes(fast, 55 + ((t * 3 + daysAgo) % 5) * 12));
      }
    }
  });
  db.prepare('INSERT OR REPLACE INTO harbour_meta (key, value) VALUES (?, ?)').run(
    DATED_ON_KEY,
    today,
  );
}

/**
 * Moves the seeded orders, with their stages, by as many days as passed since they were last
 * dated, so that they are again today and the days before. Whatever was changed on them (done,
 * stages posted) goes along; orders made later keep their dates.
 */
export function redateSeededOrders(db: Db, today: string): void {
  const datedOn = db
    .prepare<[string], string>('SELECT value FROM harbour_meta WHERE key = ?')
    .pluck()
    .get(DATED_ON_KEY);
  if (datedOn === undefined || datedOn === today) return;
  const days = daysBetween(datedOn, today);
  const shift = `${days >= 0 ? '+' : ''}${days} days`;
  db.transaction(() => {
    db.prepare(
      `UPDATE work_order_stages
          SET stage_time = strftime('%Y-%m-%dT%H:%M:%S', stage_time, ?)
        WHERE work_order_id IN (SELECT id FROM work_orders WHERE seeded = 1)`,
    ).run(shift);
    db.prepare(
      `UPDATE work_orders
          SET service_time = strftime('%Y-%m-%dT%H:%M:%S', service_time, ?),
              created      = strftime('%Y-%m-%dT%H:%M:%S', created, ?)
        WHERE seeded = 1`,
    ).run(shift, shift);
    db.prepare('UPDATE harbour_meta SET value = ? WHERE key = ?').run(today, DATED_ON_KEY);
  })();
}
