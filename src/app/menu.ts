import { Type } from '@angular/core';

/** One entry of the side menu. */
export interface PageInterface {
  title: string;
  component: Type<unknown>;
  /** The tab to select when the screen is the main tabs. */
  index?: number;
  icon: string;
}
