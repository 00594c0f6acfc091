/**
 * Puts the stylesheet at `href` on the page, once. For styles that only one screen outside the
 * first bundle needs: they come when that screen first opens instead of with the first screen.
 */
export function addStylesheet(doc: Document, href: string): void {
  const present = [...doc.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].some(
    (link) => link.getAttribute('href') === href,
  );
  if (present) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  doc.head.appendChild(link);
}
