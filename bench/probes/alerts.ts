// Init script: for each alert that enters the page, the wall-clock times (ms since the epoch)
// when it entered the DOM, when the frame after that was made, when its entrance animation began
// and ended, and when the crew can see it: the first frame in which its box shows its final look
// (fully opaque, at full size), once that frame is made. Also the entrance animation's own
// length, as the browser plays it, and when each WebSocket message arrived, to tell the broker's
// share.
export interface AlertTimes {
  header: string;
  added: number;
  frame: number;
  presenting: number;
  presented: number;
  /** The first frame whose callbacks saw the box (.alert-wrapper) at computed opacity 1. */
  opaque: number;
  /**
   * The start of the first frame in which the box, its entrance under way or over, had its final
   * look: opacity 1 and no scaling left.
   */
  seen: number;
  /** That frame, once made. */
  visible: number;
  /** The start of the first such frame once the alert had also sent ionAlertDidPresent. */
  seenPresented: number;
  /** That frame, once made. */
  visiblePresented: number;
  /** The latest end (delay and duration) of the animations on the alert's elements. */
  entrance: number;
}

const alerts: AlertTimes[] = [];
const wallClock = () => performance.timeOrigin + performance.now();

/** After this frame's callbacks, its paint: a task posted now runs once the frame is made. */
function afterPaint(done: (time: number) => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => done(wallClock());
  channel.port2.postMessage(undefined);
}

/** The longest animation now on the alert or inside it. */
function entranceLength(alert: HTMLElement): number {
  const ends = document
    .getAnimations()
    .map((animation) => animation.effect)
    .filter((effect) => effect instanceof KeyframeEffect && !!effect.target)
    .filter((effect) => alert.contains((effect as KeyframeEffect).target))
    .map((effect) => Number(effect?.getComputedTiming().endTime))
    .filter(Number.isFinite);
  return ends.length ? Math.max(...ends) : Number.NaN;
}

const FULL_SIZE = new Set(['none', 'matrix(1, 0, 0, 1, 0, 0)']);

/**
 * Looks once per frame until the alert can be seen, and until it has said so too, or it has
 * left. The frame before the animation's formal end already draws the final picture (opacity and
 * scale computed to 1 at 149.9 of 150 ms); ionAlertDidPresent often follows one frame later.
 */
function pollUntilVisible(alert: HTMLElement, times: AlertTimes): void {
  requestAnimationFrame(() => {
    if (!alert.isConnected) return;
    // Read while it plays: a finished animation may be cleaned away.
    if (Number.isNaN(times.entrance)) times.entrance = entranceLength(alert);
    const wrapper = alert.querySelector('.alert-wrapper');
    const style = wrapper && getComputedStyle(wrapper);
    const opaque = style?.opacity === '1';
    if (Number.isNaN(times.opaque) && opaque) times.opaque = wallClock();
    // Only once its entrance animation is seen: a box not yet animated is never taken as shown.
    const final = opaque && FULL_SIZE.has(style?.transform ?? '') && !Number.isNaN(times.entrance);
    if (final && Number.isNaN(times.seen)) {
      times.seen = wallClock();
      afterPaint((time) => (times.visible = time));
    }
    if (final && !Number.isNaN(times.presented)) {
      times.seenPresented = wallClock();
      afterPaint((time) => (times.visiblePresented = time));
      return;
    }
    pollUntilVisible(alert, times);
  });
}

function watch(alert: HTMLElement): void {
  const times: AlertTimes = {
    header: String((alert as HTMLElement & { header?: unknown }).header ?? ''),
    added: wallClock(),
    frame: Number.NaN,
    presenting: Number.NaN,
    presented: Number.NaN,
    opaque: Number.NaN,
    seen: Number.NaN,
    visible: Number.NaN,
    seenPresented: Number.NaN,
    visiblePresented: Number.NaN,
    entrance: Number.NaN,
  };
  alerts.push(times);
  requestAnimationFrame(() => afterPaint((time) => (times.frame = time)));
  alert.addEventListener('ionAlertWillPresent', () => (times.presenting = wallClock()));
  alert.addEventListener('ionAlertDidPresent', () => (times.presented = wallClock()));
  pollUntilVisible(alert, times);
}

new MutationObserver((records) => {
  for (const record of records)
    for (const node of record.addedNodes)
      if (node instanceof HTMLElement && node.tagName === 'ION-ALERT') watch(node);
}).observe(document, { childList: true, subtree: true });

const messages: number[] = [];
const NativeWebSocket = window.WebSocket;
window.WebSocket = class extends NativeWebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    this.addEventListener('message', () => messages.push(wallClock()));
  }
};

Object.defineProperty(window, 'benchAlerts', { value: alerts });
Object.defineProperty(window, 'benchMessages', { value: messages });

export {};
