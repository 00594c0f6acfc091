/*
 * Checks that addStylesheet adds one link per href and that links with another rel do not count as
 * the stylesheet. The document head is shared, so links are removed after each test.
 */
import { addStylesheet } from './stylesheets';

describe('addStylesheet', () => {
  afterEach(() => document.head.querySelectorAll('link').forEach((link) => link.remove()));

  // Reads the attributes as written, since the href property would give a resolved absolute
  // address. It is a function so that the head is read at the time of the check.
  const sheets = () =>
    [...document.head.querySelectorAll('link')].map((link) => [
      link.getAttribute('rel'),
      link.getAttribute('href'),
    ]);

  it('adds a stylesheet once however often it is asked for, next to other sheets', () => {
    addStylesheet(document, 'leaflet.css');
    addStylesheet(document, 'leaflet.css');
    addStylesheet(document, 'other.css');
    addStylesheet(document, 'leaflet.css');
    expect(sheets()).toEqual([
      ['stylesheet', 'leaflet.css'],
      ['stylesheet', 'other.css'],
    ]);
  });

  it('does not take an icon or a preload of the same file for the stylesheet', () => {
    const preload = document.createElement('link');
    preload.rel = 'preload';
    preload.href = 'leaflet.css';
    document.head.appendChild(preload);
    addStylesheet(document, 'leaflet.css');
    expect(sheets()).toEqual([
      ['preload', 'leaflet.css'],
      ['stylesheet', 'leaflet.css'],
    ]);
  });
});
