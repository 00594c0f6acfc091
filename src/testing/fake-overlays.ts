import type { AlertButton, AlertOptions } from '@ionic/angular';

/** An alert made by the fake controller; a test reads its options and presses its buttons. */
export class FakeAlert {
  presented = false;
  dismissed = false;
  constructor(readonly options: AlertOptions) {}

  async present(): Promise<void> {
    this.presented = true;
  }
  async dismiss(): Promise<boolean> {
    this.dismissed = true;
    return true;
  }
  /** Presses the button with `text`; closes the alert unless its handler answers false. */
  press(text: string): void {
    const button = (this.options.buttons ?? []).find(
      (candidate): candidate is AlertButton =>
        typeof candidate === 'object' && candidate.text === text,
    );
    if (!button && !(this.options.buttons ?? []).includes(text)) {
      throw new Error(`No button ${text}`);
    }
    const result = typeof button?.handler === 'function' ? button.handler(undefined) : undefined;
    if (result !== false) this.dismissed = true;
  }
}

/** Stands in for the framework's AlertController. */
export class FakeAlertController {
  readonly alerts: FakeAlert[] = [];

  async create(options: AlertOptions): Promise<FakeAlert> {
    const alert = new FakeAlert(options);
    this.alerts.push(alert);
    return alert;
  }

  /** Alerts presented and not yet closed. */
  open(): FakeAlert[] {
    return this.alerts.filter((alert) => alert.presented && !alert.dismissed);
  }
}

/** Stands in for the framework's MenuController, remembering each menu's state. */
export class FakeMenuController {
  readonly enabled = new Map<string, boolean>();
  readonly swipe = new Map<string, boolean>();

  async enable(shouldEnable: boolean, menuId = 'default'): Promise<undefined> {
    this.enabled.set(menuId, shouldEnable);
    return undefined;
  }
  async swipeGesture(shouldEnable: boolean, menuId = 'default'): Promise<undefined> {
    this.swipe.set(menuId, shouldEnable);
    return undefined;
  }
}

/** Stands in for a navigation stack: records roots and pushes. */
export class FakeNav {
  stack: Array<{ component: unknown; params?: unknown }> = [];
  /** Makes the next root or push fail, leaving the stack as it was. */
  failNext = false;

  async setRoot(component: unknown, params?: unknown): Promise<boolean> {
    this.failIfTold();
    this.stack = [{ component, params }];
    return true;
  }
  async push(component: unknown, params?: unknown): Promise<boolean> {
    this.failIfTold();
    this.stack.push({ component, params });
    return true;
  }
  private failIfTold(): void {
    if (!this.failNext) return;
    this.failNext = false;
    throw new Error('navigation failed');
  }
  async getLength(): Promise<number> {
    return this.stack.length;
  }
  root(): unknown {
    return this.stack[0]?.component;
  }
}

/** Stands in for the app's Overlays: records loading overlays (with their texts) and toasts. */
export class FakeOverlays {
  readonly loadings: Array<{ texts: string[]; closed: boolean; options: unknown }> = [];
  readonly toasts: Array<{ message: string; duration: number; position: string }> = [];

  loading(message: string, options: unknown = {}) {
    const entry = { texts: [message], closed: false, options };
    this.loadings.push(entry);
    return {
      close: () => (entry.closed = true),
      setText: (text: string) => entry.texts.push(text),
      shown: Promise.resolve(),
    };
  }

  async toast(message: string, duration: number, position: string): Promise<void> {
    this.toasts.push({ message, duration, position });
  }

  /** Overlays still blocking the screen. */
  open() {
    return this.loadings.filter((entry) => !entry.closed);
  }
}
