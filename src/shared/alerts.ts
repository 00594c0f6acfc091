import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';

type AlertOptions = Parameters<AlertController['create']>[0];
type AlertElement = Awaited<ReturnType<AlertController['create']>>;

/**
 * The framework's alerts, whose code (the alert and its controller) comes when one is first
 * asked for or once the first screen is up, whichever is sooner: neither first screen shows one.
 */
@Injectable({ providedIn: 'root' })
export class Alerts {
  private readonly injector = inject(Injector);
  private controller?: Promise<AlertController>;

  create(options: AlertOptions): Promise<AlertElement> {
    return this.load().then((alerts) => alerts.create(options));
  }

  /** Fetches the code ahead of the first alert; a failed fetch is tried again on the next ask. */
  load(): Promise<AlertController> {
    if (this.controller) return this.controller;
    const loading = import('@ionic/angular/alert-controller').then((m) =>
      this.injector.get(m.AlertController),
    );
    this.controller = loading;
    loading.catch(() => {
      if (this.controller === loading) this.controller = undefined;
    });
    return loading;
  }
}
