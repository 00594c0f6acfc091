import type * as Leaflet from 'leaflet';
import { tileBaseUrl, type AppSettings } from '../../shared/settings';

const CENTRE: [number, number] = [-7.135073, 112.681487];

/** The map library, loaded with the map's screen. */
export async function loadLeaflet(): Promise<typeof Leaflet> {
  const loaded = await import('leaflet');
  // The library is CommonJS: its functions sit on the default export once bundled.
  return ((loaded as { default?: typeof Leaflet }).default ?? loaded) as typeof Leaflet;
}

/** The map at its first view over the port, with its tiles, no zoom buttons and no attribution. */
export function createMap(
  L: typeof Leaflet,
  element: HTMLElement,
  settings: Pick<AppSettings, 'tileServerUrl' | 'trackingApi'>,
): Leaflet.Map {
  const map = L.map(element, {
    center: CENTRE,
    zoom: 13,
    zoomControl: false,
    attributionControl: false,
  });
  // Without a tile server, the tiles the harbour stack draws on the screens' host.
  L.tileLayer(`${tileBaseUrl(settings)}/{z}/{x}/{y}.png`).addTo(map);
  return map;
}
