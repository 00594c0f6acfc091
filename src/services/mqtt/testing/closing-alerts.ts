import type { AlertOptions } from '@ionic/angular';
import { deferred } from '../../../testing/deferred';
import { FakeAlert, FakeAlertController } from '../../../testing/fake-overlays';

/** A fake alert that also tells when it starts closing, as the framework's alerts do. */
export class ClosingAlert extends FakeAlert {
  /** The inline style properties set on the alert, with their priority. */
  readonly styles = new Map<string, string>();
  readonly style = {
    setProperty: (name: string, value: string, priority = '') =>
      this.styles.set(name, priority ? `${value} !${priority}` : value),
  };
  private readonly closing = deferred<void>();

  async onWillDismiss(): Promise<{ data?: unknown; role?: string }> {
    await this.closing.promise;
    return {};
  }
  override press(text: string): void {
    super.press(text);
    if (this.dismissed) this.closing.resolve();
  }
  override async dismiss(): Promise<boolean> {
    const closed = await super.dismiss();
    this.closing.resolve();
    return closed;
  }
}

/** Stands in for the AlertController where a service waits for its alerts to close. */
export class ClosingAlertController extends FakeAlertController {
  /** Makes the next alert fail to be made. */
  failNext = false;

  override async create(options: AlertOptions): Promise<ClosingAlert> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('no alert');
    }
    const alert = new ClosingAlert(options);
    this.alerts.push(alert);
    return alert;
  }
}
