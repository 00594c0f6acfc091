// Init script: counts the page's pending timeouts, intervals and animation frames, for the
// shift's leak check. Installed after the fake clock, so that it counts the clock's timers.
type Kind = 'timeouts' | 'intervals' | 'frames';
/**
 * Each set holds the ids still pending, so its size is the live count; deleting an id that has
 * already gone changes nothing.
 */
const live: Record<Kind, Set<number>> = {
  timeouts: new Set(),
  intervals: new Set(),
  frames: new Set(),
};
// How often the timers of each period fired, by kind and period: "interval 3000" and so on.
const fired: Record<string, number> = {};
/**
 * A missing delay counts as 0: setTimeout(f) and setTimeout(f, 0) both add to "timeout 0".
 */
const count = (kind: string, ms: number | undefined) => {
  const key = `${kind} ${Number(ms) || 0}`;
  fired[key] = (fired[key] ?? 0) + 1;
};
/**
 * Taken before the assignments below, since a wrapper that called window.setTimeout would call
 * itself.
 */
const native = {
  setTimeout: window.setTimeout,
  clearTimeout: window.clearTimeout,
  setInterval: window.setInterval,
  clearInterval: window.clearInterval,
  requestAnimationFrame: window.requestAnimationFrame,
  cancelAnimationFrame: window.cancelAnimationFrame,
};

window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
  let id = 0;
  const run =
    typeof handler === 'function'
      ? (...values: unknown[]) => {
          // Removed before the handler runs, so one that throws is still uncounted and one that
          // sets itself again adds only its new id.
          live.timeouts.delete(id);
          count('timeout', ms);
          return (handler as (...values: unknown[]) => unknown)(...values);
        }
      : handler;
  id = native.setTimeout.call(window, run, ms, ...args);
  // A string handler goes through unwrapped, so nothing would take its id out on firing; it is
  // left uncounted.
  if (typeof handler === 'function') live.timeouts.add(id);
  return id;
}) as typeof window.setTimeout;

window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
  const run =
    typeof handler === 'function'
      ? (...values: unknown[]) => {
          count('interval', ms);
          return (handler as (...values: unknown[]) => unknown)(...values);
        }
      : handler;
  const id = native.setInterval.call(window, run, ms, ...args);
  // Firing leaves the id in place: an interval is live until cleared.
  live.intervals.add(id);
  return id;
}) as typeof window.setInterval;

// Either clear ends either kind of timer.
const clear = (id: number | undefined) => {
  if (id === undefined) return;
  live.timeouts.delete(id);
  live.intervals.delete(id);
};
window.clearTimeout = (id?: number) => {
  clear(id);
  native.clearTimeout.call(window, id);
};
window.clearInterval = (id?: number) => {
  clear(id);
  native.clearInterval.call(window, id);
};

window.requestAnimationFrame = (callback: FrameRequestCallback) => {
  const id: number = native.requestAnimationFrame.call(window, (time) => {
    // The id is set by the time this runs, as frame callbacks come after the request has returned.
    live.frames.delete(id);
    count('frame', 0);
    callback(time);
  });
  live.frames.add(id);
  return id;
};
window.cancelAnimationFrame = (id: number) => {
  live.frames.delete(id);
  native.cancelAnimationFrame.call(window, id);
};

Object.defineProperty(window, 'benchTimers', {
  value: (): Record<Kind, number> => ({
    timeouts: live.timeouts.size,
    intervals: live.intervals.size,
    frames: live.frames.size,
  }),
});
// Tallies are never reset, so a span is the difference of two readings: "interval 3000" at 1200,
// then 15600, fired 14400 times, which is 12 hours.
Object.defineProperty(window, 'benchTimersFired', { value: () => ({ ...fired }) });

export {};
