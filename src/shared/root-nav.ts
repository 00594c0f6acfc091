import { Injectable, Type } from '@angular/core';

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

  async setRoot(component: Type<unknown>, params?: Record<string, unknown>): Promise<void> {
    if (!this.stack) throw new Error('No root stack yet');
    await this.stack.setRoot(component, params);
  }
}
