import type * as Leaflet from 'leaflet';
import { ANCHOR, BOX, type WorldView } from '../../shared/vessels/vessel-drawing';
import { vesselProperties, type VesselSet } from '../../shared/vessels/vessel-set';
import { POPUP_LIFT } from './map-markers';
import { vesselPopup } from './popups';

/**
 * The feed index of the topmost vessel whose box holds a point of the map's container. A scan
 * from the top: 20,000 boxes take well under a millisecond, less than building an index for the
 * one tap that usually follows an answer.
 */
export function vesselAt(
  set: VesselSet,
  view: WorldView,
  point: Leaflet.Point,
): number | undefined {
  const { u, v, stack } = set;
  for (let rank = stack.length - 1; rank >= 0; rank--) {
    const index = stack[rank]!;
    const left = u[index]! * view.size - view.x - ANCHOR.x;
    const top = v[index]! * view.size - view.y - ANCHOR.y;
    if (point.x >= left && point.x < left + BOX && point.y >= top && point.y < top + BOX)
      return index;
  }
  return undefined;
}

/** The world's size in pixels at the map's zoom, and where its container's corner lies in it. */
export function worldView(map: Leaflet.Map): WorldView {
  const corner = map.containerPointToLayerPoint([0, 0]).add(map.getPixelOrigin());
  return { size: 256 * Math.pow(2, map.getZoom()), x: corner.x, y: corner.y };
}

/** Opens a vessel's popup; `ageMs` for a vessel whose position is old. */
export function openVesselPopup(
  L: typeof Leaflet,
  map: Leaflet.Map,
  set: VesselSet,
  index: number,
  ageMs: number | undefined,
  options: Leaflet.PopupOptions = {},
): void {
  const coordinates = [set.lng[index], set.lat[index]];
  // Leaflet already lifts a popup 7 px for its tip.
  L.popup({
    offset: [0, 7 - POPUP_LIFT],
    maxWidth: popupWidth(map.getSize().x),
    ...options,
    className: 'vessel-popup',
  })
    .setLatLng([set.lat[index]!, set.lng[index]!])
    .setContent(vesselPopup(vesselProperties(set, index), coordinates, ageMs))
    .openOn(map);
}

// The popup's own margins (styles.scss) and the room Leaflet keeps when it pans a popup into view.
const POPUP_CHROME_PX = 48;

/** The widest the vessel popup's text may be on a map this wide, so that all of it is seen. */
export function popupWidth(mapWidth: number): number {
  return Math.max(160, Math.min(340, mapWidth - POPUP_CHROME_PX));
}
