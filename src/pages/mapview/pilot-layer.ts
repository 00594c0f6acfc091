import type * as Leaflet from 'leaflet';
import { ANCHOR, BOX, POPUP_LIFT, isOwnReport, less1hour, localSeconds } from './map-markers';
import { pilotPopup } from './popups';

/** A marker image in the box every marker shares. */
export function markerIcon(L: typeof Leaflet, url: string): Leaflet.Icon {
  return L.icon({
    iconUrl: url,
    iconSize: [BOX, BOX],
    iconAnchor: [ANCHOR.x, ANCHOR.y],
    popupAnchor: [0, -POPUP_LIFT],
  });
}

/**
 * The pilots of a latest-positions answer, but the signed-in user's own report; undefined for an
 * answer that is no list. Records without a readable position are left out.
 */
export function pilotLayer(
  L: typeof Leaflet,
  answer: unknown,
  username: string | undefined,
  openPopup: (at: Leaflet.LatLng, content: HTMLElement) => void,
): Leaflet.GeoJSON | undefined {
  if (!Array.isArray(answer)) return undefined;
  const features = answer
    .filter((record) => record && typeof record === 'object')
    .map((record: Record<string, unknown>) => {
      const { longitude, latitude, ...properties } = record;
      return {
        type: 'Feature' as const,
        geometry: { type: 'Point' as const, coordinates: [Number(longitude), Number(latitude)] },
        properties,
      };
    })
    .filter((feature) => feature.geometry.coordinates.every(Number.isFinite))
    .filter((feature) => !isOwnReport(feature.properties['nipPandu'], username));
  return L.geoJSON({ type: 'FeatureCollection', features } as GeoJSON.FeatureCollection, {
    pointToLayer: (feature, at) => {
      const stale = less1hour(localSeconds(feature.properties?.tglAktivitas));
      return L.marker(at, {
        icon: markerIcon(L, stale ? 'assets/img/pilot-off.png' : 'assets/img/pilot.png'),
      }).on('click', () => openPopup(at, pilotPopup(feature.properties ?? {})));
    },
  });
}
