// Init script: for each alert that enters the page, the wall-clock times (ms since the epoch)
// when it entered the DOM, when the frame after that was made, and when its entrance animation
// began and ended; and when each WebSocket message arrived, to tell the broker's share.
export interface AlertTimes {
  header: string;
  added: number;
  frame: number;
  presenting: number;
  presented: number;
}

const alerts: AlertTimes[] = [];
const wallClock = () => performance.timeOrigin + performance.now();

function afterFrame(done: (time: number) => void): void {
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(wallClock());
    channel.port2.postMessage(undefined);
  });
}

function watch(alert: HTMLElement): void {
  const times: AlertTimes = {
    header: String((alert as HTMLElement & { header?: unknown }).header ?? ''),
    added: wallClock(),
    frame: Number.NaN,
    presenting: Number.NaN,
    presented: Number.NaN,
  };
  alerts.push(times);
  afterFrame((time) => (times.frame = time));
  alert.addEventListener('ionAlertWillPresent', () => (times.presenting = wallClock()));
  alert.addEventListener('ionAlertDidPresent', () => (times.presented = wallClock()));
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
