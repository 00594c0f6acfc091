// The slice of jsdom the console page test uses; the project carries no jsdom typings.
declare module 'jsdom' {
  interface PageElement {
    textContent: string | null;
    querySelector(selectors: string): PageElement | null;
    querySelectorAll(selectors: string): ArrayLike<PageElement> & Iterable<PageElement>;
  }

  interface PageWindow {
    document: PageElement & { getElementById(id: string): PageElement | null };
    MutationObserver: new (callback: () => void) => {
      observe(target: PageElement, options: { childList?: boolean; subtree?: boolean }): void;
    };
    eval(code: string): unknown;
    close(): void;
  }

  export class JSDOM {
    constructor(
      html: string,
      options?: { url?: string; runScripts?: 'outside-only' | 'dangerously' },
    );
    readonly window: PageWindow;
  }
}
