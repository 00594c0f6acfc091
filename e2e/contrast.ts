import type { Page } from 'playwright-core';

/** A text on screen whose colour stands out too little from what lies under it. */
export interface FaintText {
  text: string;
  where: string;
  colour: string;
  under: string;
  ratio: number;
}

/**
 * Every visible text on the screen (shadow roots included) whose contrast with the background
 * under it is below `least`. The background is the first opaque colour up the tree, with any
 * see-through ones between laid over it; text over an image or a canvas is not judged.
 */
export async function faintTexts(page: Page, least = 4.5): Promise<FaintText[]> {
  // A screen is judged where it stops. A page is put in before it slides in, and takes no
  // pointer events until its stack has finished the change, however long a busy phone takes.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('ion-nav')].every(
        (nav) => (nav as Element & { isTransitioning?: boolean }).isTransitioning !== true,
      ) &&
      [...document.querySelectorAll<HTMLElement>('.ion-page')].every(
        (el) => !el.classList.contains('ion-page-invisible') && el.style.pointerEvents !== 'none',
      ),
    null,
    { timeout: 15_000 },
  );
  // The test runner's compiler names inner functions through a helper the page does not have.
  await page.evaluate('globalThis.__name ??= (f) => f');
  return page.evaluate((least) => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba | undefined => {
      const m = /rgba?\(([^)]+)\)/.exec(value);
      if (!m) return undefined;
      const parts = m[1]!
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + under[i]! * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const parentOf = (el: Element): Element | null =>
      el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const paints = (inner: Element): Rgba | undefined => {
      const style = getComputedStyle(inner);
      const colour = parse(style.backgroundColor);
      const alpha = (colour?.[3] ?? 0) * Number(style.opacity);
      if (!colour || alpha === 0 || style.visibility === 'hidden') return undefined;
      return [colour[0], colour[1], colour[2], alpha];
    };
    // The topmost painted part of a component's insides at a point. Hit-testing skips parts that
    // take no pointer events (a toolbar's background, any page while it slides in), so the parts
    // are also found by where they lie: the last one in the tree is drawn on top.
    const faceAt = (shadow: ShadowRoot, x: number, y: number): Rgba | undefined => {
      for (const inner of shadow.elementsFromPoint(x, y)) {
        if (inner.getRootNode() !== shadow) continue;
        const colour = paints(inner);
        if (colour) return colour;
      }
      let found: Rgba | undefined;
      for (const inner of shadow.querySelectorAll('*')) {
        const r = inner.getBoundingClientRect();
        if (x < r.left || x >= r.right || y < r.top || y >= r.bottom) continue;
        found = paints(inner) ?? found;
      }
      return found;
    };
    const backgroundOf = (el: Element): Rgba | undefined => {
      const layers: Rgba[] = [];
      const rect = el.getBoundingClientRect();
      // The point must be on the screen: a text cut by the screen's edge is read where it shows.
      const x = Math.min(Math.max(rect.left + rect.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(rect.top + rect.height / 2, 0), innerHeight - 1);
      for (let at: Element | null = el; at; at = parentOf(at)) {
        // A component's own insides (a button's face) lie between its slotted text and itself.
        const shadow = at.shadowRoot;
        if (shadow) {
          const face = faceAt(shadow, x, y);
          if (face) {
            layers.push(face);
            if (face[3] === 1) break;
          }
        }
        const style = getComputedStyle(at);
        if (style.backgroundImage !== 'none' && !style.backgroundImage.startsWith('linear')) {
          return undefined;
        }
        if (at.tagName === 'CANVAS' || at.tagName === 'IMG') return undefined;
        const colour = parse(style.backgroundColor);
        if (colour && colour[3] > 0) {
          layers.push(colour);
          if (colour[3] >= 1) break;
        }
      }
      let result: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    const visible = (el: Element) => {
      const rect = el.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1) return false;
      if (rect.bottom < 0 || rect.top > innerHeight || rect.right < 0 || rect.left > innerWidth) {
        return false;
      }
      for (let at: Element | null = el; at; at = parentOf(at)) {
        const style = getComputedStyle(at);
        if (
          style.visibility === 'hidden' ||
          style.display === 'none' ||
          Number(style.opacity) < 0.5
        ) {
          return false;
        }
      }
      // Covered by something else (a hidden tab, an overlay's backdrop): not what the crew reads.
      const x = Math.min(Math.max(rect.left + rect.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(rect.top + rect.height / 2, 0), innerHeight - 1);
      let hit: Element | null = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      for (let at: Element | null = hit; at; at = parentOf(at)) if (at === el) return true;
      for (let at: Element | null = el; at; at = parentOf(at)) if (at === hit) return true;
      return false;
    };
    const found: Array<{
      text: string;
      where: string;
      colour: string;
      under: string;
      ratio: number;
    }> = [];
    const seen = new Set<Element>();
    const walk = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(
        root,
        NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT,
      );
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.nodeType === Node.ELEMENT_NODE) {
          const shadow = (node as Element).shadowRoot;
          if (shadow) walk(shadow);
          continue;
        }
        const text = node.textContent?.trim();
        const el = node.parentElement;
        if (!text || !el || seen.has(el) || ['SCRIPT', 'STYLE', 'TITLE'].includes(el.tagName)) {
          continue;
        }
        seen.add(el);
        if (!visible(el)) continue;
        // Text slotted into a component takes its colour from where the slot sits inside it.
        const fg = parse(getComputedStyle((node as Text).assignedSlot ?? el).color);
        const bg = backgroundOf(el);
        if (!fg || !bg) continue;
        const shown = over(fg, bg);
        const [a, b] = [luminance(shown), luminance(bg)];
        const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
        if (ratio < least) {
          found.push({
            text: text.slice(0, 40),
            where: `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`,
            colour: getComputedStyle(el).color,
            under: `rgb(${bg.slice(0, 3).map(Math.round).join(', ')})`,
            ratio: Math.round(ratio * 100) / 100,
          });
        }
      }
    };
    walk(document);
    return found;
  }, least);
}
