import { Type } from '@angular/core';

/** One entry of the side menu. */
export interface PageInterface {
  title: string;
  /** The entry's screen; a screen outside the first bundle is fetched when first opened. */
  load: () => Promise<Type<unknown>>;
  /** The tab to select when the screen is the main tabs. */
  index?: number;
  icon: string;
}
