import type * as Leaflet from 'leaflet';
import { nearestOf, shipCard, shipsNamed, type LatLng, type ShipCard } from './assisted-ship';
import { ShipMarker } from './ship-marker';
import type { VesselIndex } from './vessel-index';

export type { ShipCard } from './assisted-ship';

const OLD_IMAGE = 'assets/img/ship-grey.png';

/** What the assisted ship is looked for in. */
export interface ShipSearch {
  /** The order's `namaKapal`; undefined without an assisted ship. */
  name: string | undefined;
  vessels: VesselIndex;
  /** When the vessels arrived; undefined while none are shown. */
  vesselsAt: number | undefined;
  /** Whether the vessels are marked old. */
  old: boolean;
  own: LatLng | undefined;
}

/**
 * The assisted ship on the map: found in the vessels by name, ringed over the others, told on
 * the card, and brought into view with the tug once asked.
 */
export class ShipOnMap {
  private marker?: ShipMarker;
  private L?: typeof Leaflet;
  private map?: Leaflet.Map;
  /** Who could be the ship in the vessels last searched: the indices of the same name. */
  private candidates?: { of: VesselIndex; name: string; indices: number[] };
  private found?: { index: number; at: [number, number] };
  private frameWanted = false;

  attach(L: typeof Leaflet, map: Leaflet.Map, tapped: () => void): void {
    this.L = L;
    this.map = map;
    this.marker = new ShipMarker(L, map, tapped);
  }

  /** Where the ship is, when it is found. */
  get at(): [number, number] | undefined {
    return this.found?.at;
  }

  /** Its index in the vessels last searched, when it is found. */
  get index(): number | undefined {
    return this.found?.index;
  }

  /** Finds the ship anew and redraws it; the card's text, undefined without an assisted ship. */
  update(search: ShipSearch): ShipCard | undefined {
    const { name, vessels, own } = search;
    if (!name) {
      this.found = undefined;
      this.marker?.show(undefined);
      return undefined;
    }
    if (this.candidates?.of !== vessels || this.candidates.name !== name) {
      this.candidates = { of: vessels, name, indices: shipsNamed(vessels, name) };
    }
    const index = nearestOf(vessels, this.candidates.indices, own);
    if (index < 0) {
      this.found = undefined;
      this.marker?.show(undefined);
      return shipCard(name, undefined, own);
    }
    const at: [number, number] = [vessels.lat(index), vessels.lng(index)];
    this.found = { index, at };
    const shown = vessels.name(index);
    this.marker?.show({
      name: shown,
      at,
      image: search.old ? OLD_IMAGE : vessels.image(index),
      heading: vessels.heading(index),
    });
    const ageMs = search.vesselsAt === undefined ? 0 : Math.max(0, Date.now() - search.vesselsAt);
    return shipCard(name, { name: shown, at, ageMs }, own);
  }

  /** The tug and the ship are to be brought into view at the next `frame`. */
  wantFrame(): void {
    this.frameWanted = true;
  }

  /**
   * Brings the tug and the ship into view, clear of the search bar and the card, when asked and
   * when what can be known is known (`waiting`: the first vessels are still to come).
   */
  frame(own: LatLng | undefined, room: { top: number; bottom: number }, waiting: boolean): void {
    const { L, map } = this;
    if (!this.frameWanted || !L || !map) return;
    const ship = this.found?.at;
    if (!ship && waiting) return;
    // A tab on its way to the screen may not be laid out yet: wait for it to have a size.
    map.invalidateSize({ pan: false });
    if (!map.getSize().x || !map.getSize().y) return;
    this.frameWanted = false;
    const points = [own, ship].filter((p): p is [number, number] => !!p);
    if (points.length === 1) map.setView(points[0]!, Math.max(map.getZoom(), 15));
    if (points.length < 2) return;
    map.fitBounds(L.latLngBounds(points), {
      paddingTopLeft: [32, room.top],
      paddingBottomRight: [32, room.bottom],
      maxZoom: 16,
      animate: false,
    });
  }
}
