import { filter, firstValueFrom, map, race, timer } from 'rxjs';
import { Outbox, OutboxReport, reportOrder } from './outbox';

/** How long a close waits for its order's stamps before it says they have not gone. */
export const STEPS_WAIT_MS = 20_000;

type StepDelivery = { deliverStepsOf?(orderId: string): Promise<boolean> };

/**
 * Sends `orderId`'s waiting stamps now; true once none of them still waits, false when a try
 * of each left one waiting. Never rejects.
 */
export async function deliverSteps(outbox: Outbox, orderId: string): Promise<boolean> {
  const own = (outbox as Outbox & StepDelivery).deliverStepsOf;
  if (typeof own === 'function') return own.call(outbox, orderId).catch(() => false);
  try {
    await outbox.start();
    const waiting = (reports: readonly OutboxReport[]) =>
      reports.filter(
        (report) => report.kind === 'step' && !report.refused && reportOrder(report) === orderId,
      );
    const before = new Map(waiting(outbox.reports).map((report) => [report.id, report.tries]));
    if (!before.size) return true;
    outbox.flush('a close waits for its stamps');
    const settled = outbox.reports$.pipe(
      map((reports) => {
        const left = waiting(reports);
        if (!left.length) return true;
        // Every stamp still waiting has had its try since the close asked: they did not go.
        return left.every((report) => report.tries > (before.get(report.id) ?? -1))
          ? false
          : undefined;
      }),
      filter((outcome): outcome is boolean => outcome !== undefined),
    );
    return await firstValueFrom(race(settled, timer(STEPS_WAIT_MS).pipe(map(() => false))));
  } catch (error) {
    console.error('Cannot tell whether the stamps went', error);
    return false;
  }
}
