import { Injectable, Type } from '@angular/core';
import { closeScreenOverlays } from './overlays';

/** The one root navigation stack, as far as services need it. */
export interface RootStack {
  setRoot(component: Type<unknown>, params?: Record<string, unknown>): Promise<boolean>;
}

/** Lets a service (a notice alert's "OK") replace the whole navigation; the shell attaches its stack. */
@Injectable({ providedIn: 'root' })
export class RootNav {
  private stack?: RootStack;

  attach(stack: RootStack): void {
    this.stack = stack;
  }

  /** Replaces the whole navigation, closing first what the old screens have open over them. */
  async setRoot(component: Type<unknown>, params?: Record<string, unknown>): Promise<void> {
    const stack = this.stack;
    if (!stack) throw new Error('No root stack yet');
    await closeScreenOverlays(document);
    await stack.setRoot(component, params);
  }
}
