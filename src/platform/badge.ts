/** The count on the app's icon. On a desktop browser it does nothing. */
export abstract class AppBadge {
  /** Shows `count` on the icon; 0 removes it. */
  abstract set(count: number): Promise<void>;
  /** The count on the icon now; 0 when there is none. */
  abstract get(): Promise<number>;
}
