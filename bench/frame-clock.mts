// When the screen shows each new frame, from the compositor's own frame times.
import type { CDPSession, Page } from 'playwright-core';

export interface FrameClock {
  /** The first swap at or after `epochMs` (ms since the epoch); NaN when none came in 10 s. */
  shownAfter(epochMs: number): Promise<number>;
  stop(): Promise<void>;
}

/**
 * The compositor's frames as the browser hands them out for a screencast, with their swap times.
 * A frame the page made is shown at the first swap after its work.
 */
export async function frameClock(page: Page): Promise<FrameClock> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const swaps: number[] = [];
  cdp.on('Page.screencastFrame', ({ sessionId, metadata }) => {
    if (metadata.timestamp) swaps.push(metadata.timestamp * 1000);
    void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', {
    format: 'jpeg',
    quality: 10,
    maxWidth: 195,
    maxHeight: 422,
    everyNthFrame: 1,
  });
  return {
    async shownAfter(epochMs) {
      const end = Date.now() + 10_000;
      for (;;) {
        const swap = swaps.find((at) => at >= epochMs);
        if (swap !== undefined) return swap;
        if (Date.now() > end) return Number.NaN;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    async stop() {
      await cdp.send('Page.stopScreencast').catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    },
  };
}
