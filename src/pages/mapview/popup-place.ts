import type * as Leaflet from 'leaflet';
import { POPUP_LIFT } from './map-markers';
import { popupWidth } from './vessel-layer';

/** Room kept between a popup and the edges of the map's free part. */
const POPUP_MARGIN = 8;

/**
 * Popups open in the free part of the map: below the search bar floating over its top, clear
 * of the edges. Leaflet pans the map until the whole popup is there.
 */
export function popupOptions(map: HTMLElement, searchBar?: HTMLElement): Leaflet.PopupOptions {
  const box = map.getBoundingClientRect();
  const bar = searchBar?.getBoundingClientRect();
  const top = Math.max(0, bar ? bar.bottom - box.top : 0) + POPUP_MARGIN;
  return {
    autoPanPaddingTopLeft: [POPUP_MARGIN, top],
    autoPanPaddingBottomRight: [POPUP_MARGIN, POPUP_MARGIN],
  };
}

/** Opens a popup with its tip above a marker's point. */
export function openPopup(
  L: typeof Leaflet,
  map: Leaflet.Map,
  at: Leaflet.LatLngExpression,
  content: HTMLElement,
  options: Leaflet.PopupOptions,
): void {
  // Leaflet already lifts a popup 7 px for its tip.
  L.popup({ offset: [0, 7 - POPUP_LIFT], maxWidth: popupWidth(map.getSize().x), ...options })
    .setLatLng(at)
    .setContent(content)
    .openOn(map);
}
