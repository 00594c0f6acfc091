/*
 * Checks the outbox's basic promises: a report is stored before it is sent, leaves the store once
 * it is delivered, and waits or is set aside when it is not. The tests answer the HTTP requests by
 * hand and use fake time to reach the exact moment of a retry. A restart is played by run(), after
 * which the outbox has to pick up from what the key-value store holds. The last tests put damaged
 * or unreadable data into that store and check that nothing in it is lost or overwritten.
 */
import { TransportState } from '../services/mqtt/transport.service';
import {
  FIRST_RETRY_MS,
  LAST_RETRY_MS,
  OUTBOX_DAMAGED_KEY,
  OUTBOX_KEY,
  OutboxReport,
} from './outbox';
import {
  ENGINE,
  STEP,
  TOWAGE,
  fail500,
  noAnswer,
  outboxBed,
  step,
  timeOut,
  towage,
  type Answer,
} from './testing/outbox-bed';

describe('Outbox', () => {
  const bed = outboxBed();
  const { settle, stored, bodies, taken, named, open, to, pending, run } = bed;

  describe('sending', () => {
    it("stores each report before it leaves; one order's reports go one at a time, in order", async () => {
      await bed.outbox.add('step', step(8, '14:03:22'));
      await settle();
      const request = pending();
      expect(request.request.method).toBe('POST');
      expect(request.request.headers.keys()).toEqual(['Content-Type']);
      // The body is already a JSON string, for which Angular's HttpClient would otherwise announce
      // text/plain; the header therefore has to be set explicitly.
      expect(request.request.headers.get('Content-Type')).toBe('application/json');
      expect(request.request.body).toBe(step(8, '14:03:22'));
      // The request has not been answered yet, so the stored copy is there in case the app dies
      // while it is under way.
      expect(bodies(stored())).toEqual([step(8, '14:03:22')]);

      await bed.outbox.add('step', step(9, '15:08:25'));
      await bed.outbox.add('towage', towage());
      await settle();
      // Nothing else of the order goes out while the first waits for its answer.
      expect(open()).toEqual([]);
      // The two waiting reports are stored as soon as they are added, not when their turn comes.
      expect(bodies(stored())).toHaveLength(3);

      request.flush('{"ok":true}');
      await settle();
      const second = pending();
      expect(second.request.body).toBe(step(9, '15:08:25'));
      // The delivered stamp is out of the store by the time the second one is on its way, so a
      // restart at this point would not send it again.
      expect(bodies(stored())).toEqual([step(9, '15:08:25'), towage()]);
      second.flush('{}');
      await settle();
      pending(TOWAGE).flush('[]');
      await settle();
      expect(stored()).toEqual([]);
      expect(bed.outbox.reports).toEqual([]);
      // The clock is fake and has not moved since the last answer, so the times can be compared
      // exactly.
      expect(bed.outbox.lastDeliveredAt).toBe(Date.now());
    });

    it('tells each delivery once, with the report as it was made', async () => {
      const delivered: string[] = [];
      bed.outbox.delivered$.subscribe((report) => delivered.push(`${report.kind}:${report.body}`));
      await bed.outbox.add('engine', '{"statusOn":true}');
      await settle();
      pending(ENGINE).flush('{"id":1}');
      await settle();
      expect(delivered).toEqual(['engine:{"statusOn":true}']);
    });

    // The status alone decides about delivery; the body matters only for a warning. The last
    // column tells whether that warning is expected.
    it.each([
      ['JSON', '{"id":1}', false],
      ['an empty body', '', true],
      ['a body that is no JSON', '<html>ok</html>', true],
    ])('takes a 2xx with %s as delivered, once', async (_case, answer, odd) => {
      await bed.outbox.add('engine', '{"statusOn":false}');
      await settle();
      pending(ENGINE).flush(answer);
      await settle();
      expect(stored()).toEqual([]);
      // Five minutes is the longest backoff there is, so a retry that was wrongly planned would
      // show up within it.
      await vi.advanceTimersByTimeAsync(LAST_RETRY_MS);
      expect(open()).toEqual([]);
      expect(
        vi.mocked(console.warn).mock.calls.some(([text]) => /no JSON/.test(String(text))),
      ).toBe(odd);
    });

    // None of these is a refusal: refusal() leaves out statuses outside 400 to 499, the 0 of a
    // lost connection included, as well as 429, and a TimeoutError is no HttpErrorResponse at all.
    const keeps: Array<[string, Answer]> = [
      ['a 500', fail500],
      ['a 502 page', (r) => r.flush('<html>502</html>', { status: 502, statusText: 'Bad' })],
      ['no answer', noAnswer],
      ['a 429', (r) => r.flush('{}', { status: 429, statusText: 'Too Many' })],
      ['no answer within the time-out', timeOut],
    ];
    it.each(keeps)(
      'keeps a duty report after %s and sends it again as made',
      async (_c, answer) => {
        await bed.outbox.add('engine', '{"statusOn":true}');
        await settle();
        await answer(pending(ENGINE));
        await settle();
        expect(bodies(stored())).toEqual(['{"statusOn":true}']);
        // The failed try is counted and failingSince is set with it; both are stored so that they
        // outlive the run.
        expect(stored()[0]).toMatchObject({ tries: 1, failingSince: expect.any(Number) });
        expect(stored()[0].lastFailure).toBeTruthy();
        expect(stored()[0].refused).toBeUndefined();

        await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
        // This holds after the unanswered tries too: a duty report has no order history to be
        // looked up in, so it is simply posted again.
        const again = pending(ENGINE);
        expect(again.request.body).toBe('{"statusOn":true}');
        again.flush('{}');
        await settle();
        expect(stored()).toEqual([]);
      },
    );

    // These are 4xx statuses that are not in the retryable set, so refusal() returns them and the
    // report is final.
    it.each([400, 404, 409, 422])(
      "sets a report answered %i aside as refused; the order's next ones go on",
      async (status) => {
        await bed.outbox.add('step', step(8, '14:03:22'));
        await bed.outbox.add('step', step(9, '15:08:25'));
        await settle();
        pending().flush('{"error":"SPK tidak ditemukan"}', { status, statusText: 'No' });
        await settle();
        // The second stamp goes out without any wait: a refusal frees the stream at once, while a
        // failure would put it into backoff.
        const next = pending();
        expect(next.request.body).toBe(step(9, '15:08:25'));
        next.flush('{}');
        await settle();
        // The refused report stays in the store with the answer it got, so that the crew can still
        // see it.
        expect(stored()).toHaveLength(1);
        expect(stored()[0]).toMatchObject({
          body: step(8, '14:03:22'),
          refused: { status, answer: '{"error":"SPK tidak ditemukan"}' },
        });
        // Refused stays refused: nothing is tried again, whatever wakes the bed.outbox.
        bed.network.setOnline(false);
        bed.network.setOnline(true);
        await vi.advanceTimersByTimeAsync(LAST_RETRY_MS);
        expect(open()).toEqual([]);
        // The refusal is also logged as an error, with the status inside JSON text, hence the
        // quoted key in the pattern.
        expect(console.error).toHaveBeenCalledWith(
          expect.stringContaining('refused'),
          expect.stringContaining(`"status":${status}`),
        );
      },
    );
  });

  describe('when it tries again', () => {
    // Answers the waiting duty request with a 503, which is retried. It needs a request to be out,
    // so each call also proves that a try was made.
    const fail = () => pending(ENGINE).flush('', { status: 503, statusText: 'Unavailable' });

    it('backs off from 5 s, doubling up to 5 min, and counts each real try', async () => {
      await bed.outbox.add('engine', '{"statusOn":true}');
      await settle();
      fail();
      await settle();
      const waits: number[] = [];
      let delay = FIRST_RETRY_MS;
      for (let attempt = 0; attempt < 9; attempt++) {
        // Stopping 1 ms short and then stepping over the edge proves that the try comes neither
        // early nor late.
        await vi.advanceTimersByTimeAsync(delay - 1);
        expect(open()).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        fail();
        await settle();
        waits.push(delay);
        // The same rule as the outbox is expected to follow: 160 s doubled would be 320 s, which
        // is cut to 300 s.
        delay = Math.min(delay * 2, LAST_RETRY_MS);
      }
      expect(waits).toEqual([
        5000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000,
      ]);
      // One try before the loop and nine in it.
      expect(stored()[0].tries).toBe(10);
      // More reports of the same stream do not restart the backoff.
      await bed.outbox.add('engine', '{"statusOn":false}');
      await bed.outbox.add('engine', '{"statusOn":true}');
      await vi.advanceTimersByTimeAsync(LAST_RETRY_MS - 1);
      // The two added reports queue behind the failing one. Were they to reset the wait, a request
      // would have been out after 5 s.
      expect(open()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      fail();
      await settle();
    });

    it('does not try while the device is offline, and sends when it is back', async () => {
      bed.network.setOnline(false);
      await bed.outbox.add('engine', '{"statusOn":true}');
      // Long enough for several steps of the backoff, had one been running.
      await vi.advanceTimersByTimeAsync(85_000);
      expect(open()).toEqual([]);
      // No request left the device, so there is no try to count, but the crew is still told why
      // the report waits.
      expect(bed.outbox.reports[0]).toMatchObject({
        tries: 0,
        lastFailure: 'perangkat tidak terhubung',
      });
      bed.network.setOnline(true);
      await settle();
      pending(ENGINE).flush('{}');
      await settle();
      expect(stored()).toEqual([]);
    });

    // Each signal goes down first and then up, because it is the return of the connection that has
    // to wake the outbox.
    const wakers: Array<[string, () => void]> = [
      [
        'the device is online again',
        () => (bed.network.setOnline(false), bed.network.setOnline(true)),
      ],
      [
        'the broker connects again',
        () => {
          bed.transport.set(TransportState.TRYING);
          bed.transport.set(TransportState.CONNECTED);
        },
      ],
    ];
    // Starting over matters as much as sending at once: after a long cut the wait may have grown
    // to 5 minutes, and a first failure on the fresh connection must not continue from there.
    it.each(wakers)('sends at once when %s, and the backoff starts over', async (_c, wake) => {
      await bed.outbox.add('engine', '{"statusOn":true}');
      await settle();
      fail();
      await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
      fail();
      await settle();
      // Now 10 s away; the wake-up does not wait for it.
      wake();
      await settle();
      fail();
      // Had the doubling gone on, the third failure would be followed by a 20 s wait; the request
      // being out after 5 s shows the fresh start.
      await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
      pending(ENGINE).flush('{}');
      await settle();
      expect(stored()).toEqual([]);
    });
  });

  describe('across runs', () => {
    it('sends at start what an earlier run kept, each stream in order', async () => {
      await bed.outbox.add('step', step(8, '14:03:22'));
      await bed.outbox.add('towage', towage());
      await bed.outbox.add('engine', '{"statusOn":false}');
      await settle();
      const out = taken();
      await fail500(to(out, STEP)[0]!);
      await fail500(to(out, ENGINE)[0]!);
      await settle();
      // The towage times were never tried, yet they are stored along with the two failed reports.
      expect(stored()).toHaveLength(3);

      // The app is killed and started again, with another tug signed in.
      run();
      await bed.outbox.add('engine', '{"statusOn":true}');
      await settle();
      const first = taken();
      expect(named(first).sort()).toEqual([`POST ${ENGINE}`, `POST ${STEP}`].sort());
      to(first, STEP)[0]!.flush('{}');
      const duty = to(first, ENGINE)[0]!;
      // The earlier run's switch goes before the one just added. In the reverse order the outdated
      // state would reach the back end last.
      expect(duty.request.body).toBe('{"statusOn":false}');
      duty.flush('{}');
      await settle();
      const then = taken();
      // Both streams move on by themselves: the towage times follow the stamp, and the new duty
      // switch follows the old one.
      expect(named(then).sort()).toEqual([`POST ${ENGINE}`, `POST ${TOWAGE}`].sort());
      to(then, TOWAGE)[0]!.flush('{}');
      const later = to(then, ENGINE)[0]!;
      expect(later.request.body).toBe('{"statusOn":true}');
      later.flush('{}');
      await settle();
      expect(stored()).toEqual([]);
    });

    it('sets aside stored entries that cannot be read, once, and tells how many', async () => {
      const good: OutboxReport = {
        id: 'a',
        kind: 'step',
        path: '/progress_spk',
        body: step(8, '14:03:22'),
        madeAt: 1,
        tries: 2,
      };
      // Each entry fails isReport for another reason: a path that is not the one for its kind, a
      // kind that REPORT_PATHS does not have, a string, and null.
      const bad = [
        { id: 'b', kind: 'step', path: '/elsewhere', body: '{}', madeAt: 1, tries: 0 },
        { id: 'c', kind: 'mystery', path: '/progress_spk', body: '{}', madeAt: 1, tries: 0 },
        'garbage',
        null,
      ];
      // The good report sits between damaged ones, so reading must judge each entry by itself and
      // not stop at the first bad one.
      bed.kv.data.set(OUTBOX_KEY, [bad[0], good, ...bad.slice(1)]);
      // The first round sends the good report and moves the four others aside. The second finds an
      // empty list and must still tell 4, the count of what is kept aside.
      for (const round of [1, 2]) {
        run();
        const counts: number[] = [];
        bed.outbox.damaged$.subscribe((count) => counts.push(count));
        await bed.outbox.start();
        await settle();
        // The round is compared along with the count so that a failing check names it.
        expect([round, counts.at(-1)]).toEqual([round, 4]);
        if (round === 1) pending().flush('{}');
        await settle();
        expect(stored()).toEqual([]);
        expect(bed.kv.data.get(OUTBOX_DAMAGED_KEY)).toEqual(bad);
      }
      // Had the list not been rewritten, the same entries are still not added twice.
      bed.kv.data.set(OUTBOX_KEY, bad);
      run();
      await bed.outbox.start();
      await settle();
      // keepAside compares entries by their JSON text, so the four are recognised as already kept
      // and the list does not grow to eight.
      expect(bed.kv.data.get(OUTBOX_DAMAGED_KEY)).toEqual(bad);
    });

    it('keeps a stored value that is no list aside whole, and starts empty', async () => {
      // The value is a string, even if its text looks like JSON. It is not parsed but taken as a
      // single unreadable entry, which is why it ends up in a list of one.
      bed.kv.data.set(OUTBOX_KEY, '{"not":"a list"}');
      run();
      await bed.outbox.start();
      await settle();
      expect(bed.outbox.reports).toEqual([]);
      expect(bed.kv.data.get(OUTBOX_DAMAGED_KEY)).toEqual(['{"not":"a list"}']);
    });

    it('never writes over kept reports it could not read', async () => {
      bed.kv.data.set(OUTBOX_KEY, [
        {
          id: 'a',
          kind: 'step',
          path: '/progress_spk',
          body: step(8, '14:00:00'),
          madeAt: 1,
          tries: 0,
        },
      ]);
      // With reads failing, KeptReports stays unread and its write() returns without touching the
      // store.
      bed.kv.failReads = true;
      run();
      await bed.outbox.add('step', step(9, '15:00:00'));
      await settle();
      // Sent from memory, but the store still holds the earlier run's report.
      await fail500(pending());
      await settle();
      // Had the new stamp been written, the list would hold just that one and the earlier run's
      // report would be gone.
      expect(bodies(stored())).toEqual([step(8, '14:00:00')]);

      // Once the store reads again, both are kept and go out in order.
      bed.kv.failReads = false;
      await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
      const first = pending();
      // The stored report takes its place ahead of the one added in this run, although that one
      // has already been tried: within an order the earlier stamp goes first.
      expect(first.request.body).toBe(step(8, '14:00:00'));
      expect(bodies(stored())).toEqual([step(8, '14:00:00'), step(9, '15:00:00')]);
      first.flush('{}');
      await settle();
      pending().flush('{}');
      await settle();
      expect(stored()).toEqual([]);
    });
  });
});
