/*
 * Checks what the outbox does with a stamp whose fate is unclear, how reports of different orders
 * travel side by side, and how one order's stamps can be sent on demand. The tests add reports,
 * let the work settle, answer the open requests by hand and move fake time on to the next try.
 * What they look at is the stored list, the requests that are out and the deliveries told. A
 * stream goes on only after its open request has been answered, so the order of flushes and
 * settles in a test matters.
 */
import { FIRST_RETRY_MS, HELD_AFTER_TRIES, isHeld } from './outbox';
import {
  ENGINE,
  STEP,
  TOWAGE,
  fail500,
  history,
  listing,
  noAnswer,
  outboxBed,
  step,
  timeOut,
  towage,
  type Answer,
} from './testing/outbox-bed';

describe('Outbox streams and read-back', () => {
  const bed = outboxBed();
  // The outbox is not taken out here but read as bed.outbox at each use, because run() starts the
  // app again in the middle of some tests.
  const { settle, stored, bodies, taken, named, open, to, pending, run } = bed;

  describe('a stamp whose try went unanswered', () => {
    // Both endings pass isUnanswered: a TimeoutError, or an HttpErrorResponse with status 0.
    // Neither tells whether the back end took the stamp.
    const unanswered: Array<[string, Answer]> = [
      ['timed out', timeOut],
      ['lost its connection', noAnswer],
    ];

    it.each(unanswered)(
      'that %s is looked up in the order history and counts as delivered when listed',
      async (_c, answer) => {
        const delivered: string[] = [];
        bed.outbox.delivered$.subscribe((report) => delivered.push(report.body));
        await bed.outbox.add('step', step(8, '14:03:22'));
        await settle();
        await answer(pending());
        await settle();
        // The flag has to be in the store, not just in memory, for the look-up to survive a
        // restart.
        expect(stored()[0].unanswered).toBe(true);

        await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
        const lookup = pending(history('T-1'));
        expect(lookup.request.method).toBe('GET');
        // The read-back passes nothing but a response type, so the GET carries no headers of its
        // own.
        expect(lookup.request.headers.keys()).toEqual([]);
        // The stamp was made with code 8, which STAGE_TITLES turns into 'Tug Fast'; stage and time
        // must match in the same entry. The 'Tug Off' entry shows that further stages in the
        // history do no harm.
        lookup.flush(listing(['Tug Fast', '14:03:22'], ['Tug Off', '15:00:00']));
        await settle();
        expect(open()).toEqual([]);
        expect(stored()).toEqual([]);
        // A stamp found in the history is told as delivered just like one whose post was answered,
        // with the body as made.
        expect(delivered).toEqual([step(8, '14:03:22')]);
      },
    );

    // In each case stampListed answers false: 14:03:21 is one second off in the first 19
    // characters, 'Tug Off' is the title of code 9, an empty list matches nothing, and a 404 is
    // turned into false instead of being thrown.
    const notListed: Array<[string, Answer]> = [
      ['lists it with another time', (r) => r.flush(listing(['Tug Fast', '14:03:21']))],
      ['lists another stage at that time', (r) => r.flush(listing(['Tug Off', '14:03:22']))],
      ['lists nothing', (r) => r.flush(listing())],
      [
        'does not know the order',
        (r) => r.flush('{"error":"x"}', { status: 404, statusText: 'No' }),
      ],
    ];
    it.each(notListed)('is posted again when the history %s', async (_c, answer) => {
      await bed.outbox.add('step', step(8, '14:03:22'));
      await settle();
      await timeOut(pending());
      await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
      await answer(pending(history('T-1')));
      await settle();
      const again = pending();
      expect(again.request.body).toBe(step(8, '14:03:22'));
      // The look-up and this post belong to one try that has not ended yet, so the count still
      // stands at 1 from the timed-out post.
      expect(stored()[0].tries).toBe(1);
      again.flush('{}');
      await settle();
      expect(stored()).toEqual([]);
    });

    // A failed look-up says nothing about the stamp itself, so the flag must stay. Dropping it
    // would post the stamp blindly at the next try, perhaps a second time. The look-ups count as
    // tries, so the waits grow from 5 s to 10 s and 20 s.
    it('stays unanswered while the history cannot be read, and is looked up again', async () => {
      await bed.outbox.add('step', step(8, '14:03:22'));
      await settle();
      await noAnswer(pending());
      await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
      await fail500(pending(history('T-1')));
      await settle();
      expect(stored()[0]).toMatchObject({ tries: 2, unanswered: true });

      await vi.advanceTimersByTimeAsync(2 * FIRST_RETRY_MS);
      // This 200 cannot be parsed: JSON.parse throws a SyntaxError out of stampListed, which makes
      // it a failed try and not a "not listed".
      pending(history('T-1')).flush('not json');
      await settle();
      expect(stored()[0]).toMatchObject({ tries: 3, unanswered: true });
      await vi.advanceTimersByTimeAsync(4 * FIRST_RETRY_MS);
      pending(history('T-1')).flush(listing(['Tug Fast', '14:03:22']));
      await settle();
      expect(stored()).toEqual([]);
    });

    // A 500 is a clear answer, so isUnanswered is false and the next request is the post itself.
    it('that was answered 500 is posted again without a look-up', async () => {
      await bed.outbox.add('step', step(8, '14:03:22'));
      await settle();
      await fail500(pending());
      await settle();
      expect(stored()[0].unanswered).toBeUndefined();
      await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
      pending().flush('{}');
      await settle();
      expect(stored()).toEqual([]);
    });

    it('is looked up after a restart too', async () => {
      await bed.outbox.add('step', step(9, '15:08:25'));
      await settle();
      await timeOut(pending());
      run();
      await bed.outbox.start();
      await settle();
      // No time is advanced after the restart: the look-up goes out at start, without waiting for
      // the earlier run's backoff.
      pending(history('T-1')).flush(listing(['Tug Off', '15:08:25']));
      await settle();
      expect(stored()).toEqual([]);
    });
  });

  describe('streams', () => {
    it('a stamp that keeps failing holds back its own order only, and is marked held', async () => {
      await bed.outbox.add('step', step(8, '14:03:22', 'T-1'));
      await bed.outbox.add('towage', towage('T-1'));
      await bed.outbox.add('step', step(8, '14:10:00', 'T-2'));
      await bed.outbox.add('engine', '{"statusOn":false}');
      await settle();
      // One try out per stream, side by side.
      const out = taken();
      expect(named(out).sort()).toEqual([`POST ${STEP}`, `POST ${STEP}`, `POST ${ENGINE}`].sort());
      const [first, other] = to(out, STEP);
      expect([first!.request.body, other!.request.body]).toEqual([
        step(8, '14:03:22', 'T-1'),
        step(8, '14:10:00', 'T-2'),
      ]);
      await fail500(first!);
      other!.flush('{}');
      to(out, ENGINE)[0]!.flush('');
      await settle();
      // The stamp of T-2 and the duty switch are delivered and gone; both reports of T-1 remain,
      // the towage times without a try of their own.
      expect(bed.outbox.reports.map((r) => r.body)).toEqual([
        step(8, '14:03:22', 'T-1'),
        towage('T-1'),
      ]);

      // No fake time has passed since the first failure, so this equals its failingSince.
      const start = Date.now();
      let delay = FIRST_RETRY_MS;
      // The tries end after waits of 5, 10 and 20 s with counts 2, 3 and 4. With HELD_AFTER_TRIES
      // at 3, isHeld answers false, true, true.
      for (let tries = 2; tries <= HELD_AFTER_TRIES + 1; tries++) {
        await vi.advanceTimersByTimeAsync(delay);
        delay *= 2;
        await fail500(pending());
        await settle();
        expect([tries, isHeld(bed.outbox.reports[0]!)]).toEqual([tries, tries >= HELD_AFTER_TRIES]);
        // The towage times of that order wait behind its stamp; new reports elsewhere do not.
        expect(isHeld(bed.outbox.reports[1]!)).toBe(false);
      }
      // failingSince keeps the time of the first failure through all the later ones.
      expect(bed.outbox.reports[0]).toMatchObject({
        failingSince: start,
        lastFailure: 'server menjawab 500',
      });
      // The order's next try is still 40 s away, yet the duty switch leaves at once.
      await bed.outbox.add('engine', '{"statusOn":true}');
      await settle();
      pending(ENGINE).flush('{}');
      await settle();
      expect(bed.outbox.reports).toHaveLength(2);

      // The crew asks for a try now: it goes at once, and the towage times follow it.
      bed.outbox.flush('the crew asked');
      await settle();
      pending().flush('{}');
      await settle();
      pending(TOWAGE).flush('{}');
      await settle();
      expect(stored()).toEqual([]);
    });
  });

  describe('deliverStepsOf', () => {
    it("sends the order's waiting stamps now, in order, without waiting for its towage times", async () => {
      await bed.outbox.add('step', step(8, '14:03:22'));
      await settle();
      await fail500(pending());
      await bed.outbox.add('step', step(9, '15:08:25'));
      await bed.outbox.add('towage', towage());
      await settle();
      // The backoff would wait 5 s; the close does not.
      const done = bed.outbox.deliverStepsOf('T-1');
      await settle();
      pending().flush('{}');
      await settle();
      const second = pending();
      expect(second.request.body).toBe(step(9, '15:08:25'));
      second.flush('');
      await settle();
      // The promise resolves while the request for the towage times is still open.
      expect(await done).toBe(true);
      // The towage times go after the stamps, still unanswered here.
      pending(TOWAGE).flush('{}');
      await settle();
      expect(stored()).toEqual([]);
    });

    it('finds a stamp delivered by its history after an unanswered try', async () => {
      await bed.outbox.add('step', step(8, '14:03:22'));
      await settle();
      await timeOut(pending());
      // The call skips the wait but not the read-back: the first request is the look-up.
      const done = bed.outbox.deliverStepsOf('T-1');
      await settle();
      pending(history('T-1')).flush(listing(['Tug Fast', '14:03:22']));
      expect(await done).toBe(true);
      expect(stored()).toEqual([]);
    });

    // The third column is where the next request goes after this try, the fourth its answer. After
    // a 500 the stamp is posted again; after no answer it is looked up first.
    it.each([
      ['the back end fails', fail500, STEP, '{}'],
      ['no answer comes', noAnswer, history('T-1'), listing(['Tug Fast', '14:03:22'])],
    ])('answers false when %s, and keeps the stamp', async (_c, answer, next, body) => {
      await bed.outbox.add('step', step(8, '14:03:22'));
      await settle();
      await fail500(pending());
      const done = bed.outbox.deliverStepsOf('T-1');
      await settle();
      await answer(pending());
      expect(await done).toBe(false);
      expect(bodies(stored())).toEqual([step(8, '14:03:22')]);
      // This was the second failure in a row, which would normally mean a 10 s wait. The request
      // is out after 5 s because the call started the backoff over.
      await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
      pending(next).flush(body);
      await settle();
      expect(stored()).toEqual([]);
    });

    it('answers at once: true with nothing waiting or only refused stamps, false offline', async () => {
      expect(await bed.outbox.deliverStepsOf('T-1')).toBe(true);
      await bed.outbox.add('step', step(8, '14:03:22'));
      await settle();
      pending().flush('{}', { status: 400, statusText: 'No' });
      await settle();
      await bed.outbox.add('step', step(8, '14:10:00', 'T-2'));
      await settle();
      await fail500(pending());
      await settle();
      // The refused stamp of T-1 no longer waits, and the failing one of T-2 belongs to another
      // stream, so neither turns the answer to false.
      expect(await bed.outbox.deliverStepsOf('T-1')).toBe(true);
      bed.network.setOnline(false);
      expect(await bed.outbox.deliverStepsOf('T-2')).toBe(false);
      expect(open()).toEqual([]);
      bed.network.setOnline(true);
      await settle();
      pending().flush('{}');
      await settle();
    });
  });
});
