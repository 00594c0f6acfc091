import type { Db } from './db';
import { localTimeOf } from './local-time';
import { readJson } from './http/body';
import { HttpError, sendJson } from './http/respond';
import type { Routes } from './http/router';
import { Members } from './json-members';
import { isUserName, type Notices } from './notices';
import { reportQueries } from './reports';
import { tugQueries, userNameOf } from './tugs';
import { createWorkOrder, type WorkOrderFields } from './work-orders';

/** The reason shown for a duty state the operator set, unless another is given. */
export const OPERATOR_DUTY_REASON = 'Switched by the operator';

const MAX_NAME_LENGTH = 100;
const MAX_MESSAGE_LENGTH = 1000;

/** The order fields an operator may give, by member name; the rest follow the order's id. */
const ORDER_TEXT_FIELDS = [
  'namaKapal',
  'namaAgen',
  'namaLokasiTundaAsal',
  'namaLokasiTundaTujuan',
] as const;

/**
 * What the operator does to the tugs: create a work order (and tell its tug, unless asked not
 * to), send an OHN notice, switch a tug's duty. Each answers what it stored and the notice it
 * published.
 */
export function operatorActionRoutes(
  routes: Routes,
  db: Db,
  notices: Notices,
  now: () => Date,
): void {
  const tugs = tugQueries(db);
  const reports = reportQueries(db);
  const knownTug = (body: Members): string => {
    const tug = body.text('tug');
    if (!isUserName(tug)) throw new HttpError(400, 'member "tug" must be a tug\'s user name');
    if (!tugs.list().some((t) => userNameOf(t) === tug)) {
      throw new HttpError(404, `unknown tug: ${tug}`);
    }
    return tug;
  };

  routes.post('/orders', async ({ req, res }) => {
    const body = Members.of(await readJson(req)).only([
      'tug',
      'tglPelayananTunda',
      'notify',
      ...ORDER_TEXT_FIELDS,
    ]);
    const tug = knownTug(body);
    // A drill may leave the tug to find the order by itself, in its list.
    const notify = body.has('notify') ? body.flag('notify') : true;
    const fields: WorkOrderFields = {};
    for (const name of ORDER_TEXT_FIELDS) {
      const text = optionalText(body, name, MAX_NAME_LENGTH);
      if (text !== undefined) fields[name] = text;
    }
    if (body.has('tglPelayananTunda')) {
      const time = body.dateTime('tglPelayananTunda', true);
      fields.tglPelayananTunda = time.length === 16 ? `${time}:00` : time;
    }
    const order = createWorkOrder(db, tug, fields, now());
    const notice = notify
      ? await published(
          notices.spk(tug, JSON.stringify(order)),
          `order ${order.id} is stored, but its notice could not be published`,
        )
      : null;
    sendJson(res, 201, { order: { ...order, username: tug }, notice });
  });

  routes.post('/notices/ohn', async ({ req, res }) => {
    const body = Members.of(await readJson(req)).only(['tug', 'message']);
    const tug = knownTug(body);
    const message = optionalText(body, 'message', MAX_MESSAGE_LENGTH);
    const notice = await published(notices.ohn(tug, message), 'the notice could not be published');
    sendJson(res, 201, { notice });
  });

  // Published first: a switch the app was not told of is not recorded as made.
  routes.post('/duty', async ({ req, res }) => {
    const body = Members.of(await readJson(req)).only(['tug', 'statusOn', 'reason']);
    const tug = knownTug(body);
    const statusOn = body.flag('statusOn');
    const reason = optionalText(body, 'reason', MAX_NAME_LENGTH) ?? OPERATOR_DUTY_REASON;
    const notice = await published(
      statusOn ? notices.dutyOn(tug) : notices.dutyOff(tug),
      'the duty switch could not be published',
    );
    const duty = reports.switchDuty(tug, statusOn, reason, localTimeOf(db).dateTime(now()));
    sendJson(res, 200, { duty, notice });
  });
}

/** A failed publish is the broker's fault, not the request's. */
async function published<T>(publishing: Promise<T>, failure: string): Promise<T> {
  try {
    return await publishing;
  } catch (err) {
    throw new HttpError(502, `${failure}: ${(err as Error).message}`);
  }
}

/** A text member that may be left out; given, it holds something and no control characters. */
function optionalText(body: Members, name: string, max: number): string | undefined {
  if (!body.has(name)) return undefined;
  const text = body.text(name).trim();
  if (text === '' || text.length > max || /\p{Cc}/u.test(text)) {
    throw new HttpError(
      400,
      `member "${name}" must be a text of 1 to ${max} characters without control characters`,
    );
  }
  return text;
}
