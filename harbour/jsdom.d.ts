// The slice of jsdom the console page test uses; the project carries no jsdom typings.
declare module 'jsdom' {
  export interface PageElement {
    textContent: string | null;
    hidden: boolean;
    className: string;
    readonly children: ArrayLike<PageElement>;
    /** Of form fields. */
    value: string;
    readonly classList: { contains(name: string): boolean };
    getAttribute(name: string): string | null;
    click(): void;
    /** Of forms. */
    requestSubmit(): void;
    querySelector(selectors: string): PageElement | null;
    querySelectorAll(selectors: string): ArrayLike<PageElement> & Iterable<PageElement>;
  }

  export interface PageWindow {
    document: PageElement & { getElementById(id: string): PageElement | null };
    /**
     * The observer is reached through the page's window, not as a global of the test. Its callback
     * is typed without arguments, so a test looks at the page again instead of reading mutation
     * records.
     */
    MutationObserver: new (callback: () => void) => {
      observe(
        target: PageElement,
        options: {
          childList?: boolean;
          subtree?: boolean;
          characterData?: boolean;
          attributes?: boolean;
        },
      ): void;
    };
    readonly location: { readonly href: string };
    readonly sessionStorage: { getItem(key: string): string | null };
    /**
     * jsdom provides this only when runScripts is set.
     */
    eval(code: string): unknown;
    /**
     * Ends the window's running timers, which could otherwise keep the process busy.
     */
    close(): void;
  }

  export class JSDOM {
    /**
     * Without a url the page is about:blank, whose opaque origin makes sessionStorage throw.
     */
    constructor(
      html: string,
      options?: { url?: string; runScripts?: 'outside-only' | 'dangerously' },
    );
    readonly window: PageWindow;
  }
}
