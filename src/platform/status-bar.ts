export interface StatusBarLook {
  /** Light text and icons, for a dark background. */
  lightText: boolean;
  /** Whether the screens are drawn under the status bar. */
  overlaysScreens: boolean;
  /** Background colour, `#rrggbb`. */
  backgroundColor: string;
}

/** The phone's status bar. On a desktop browser there is none and it does nothing. */
export abstract class StatusBar {
  abstract apply(look: StatusBarLook): Promise<void>;
}
