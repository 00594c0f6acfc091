/*
 * Keeps at most one Leaflet marker for a ship: made at the first ship shown, moved at later ones
 * and taken off when none is given. A text key of what the icon is drawn from decides whether a
 * later call also builds a new icon.
 */
import type * as Leaflet from 'leaflet';
import { ANCHOR, BOX } from './map-markers';

export interface RingedShip {
  name: string;
  at: [number, number];
  image: string;
  heading: number;
}

/**
 * The assisted ship drawn over the other vessels: its own image in the same box, ringed, its
 * name beneath. Made from elements with text content only: a feed's name never runs as markup.
 */
export class ShipMarker {
  private marker?: Leaflet.Marker;
  /**
   * Key of the icon last drawn, cleared with the marker.
   */
  private shown?: string;

  constructor(
    private readonly L: typeof Leaflet,
    private readonly map: Leaflet.Map,
    private readonly tapped: () => void,
  ) {}

  show(ship: RingedShip | undefined): void {
    if (!ship) {
      this.marker?.remove();
      this.marker = undefined;
      this.shown = undefined;
      return;
    }
    // Headings 44.6 and 45.2 both round to 45, so a ship that merely moves or wavers keeps its
    // icon; a new name, image or whole degree changes the key.
    const look = `${ship.name}|${ship.image}|${Math.round(ship.heading)}`;
    if (!this.marker) {
      this.marker = this.L.marker(ship.at, {
        icon: this.icon(ship),
        zIndexOffset: 1000,
        keyboard: false,
        title: ship.name,
      })
        .on('click', () => this.tapped())
        .addTo(this.map);
    } else {
      this.marker.setLatLng(ship.at);
      if (look !== this.shown) this.marker.setIcon(this.icon(ship));
    }
    this.shown = look;
  }

  private icon(ship: RingedShip): Leaflet.DivIcon {
    const box = document.createElement('div');
    box.className = 'ringed-ship';
    const ring = document.createElement('span');
    ring.className = 'ring';
    const image = document.createElement('img');
    image.src = ship.image;
    image.alt = '';
    // Translate stands first so that the shift by half the image's size stays along the screen's
    // axes; after the rotation it would turn with the heading.
    image.style.transform = `translate(-50%, -50%) rotate(${ship.heading}deg)`;
    const label = document.createElement('span');
    label.className = 'ship-name';
    label.textContent = ship.name;
    box.append(ring, image, label);
    return this.L.divIcon({
      className: 'ringed-ship-icon',
      html: box,
      iconSize: [BOX, BOX],
      iconAnchor: [ANCHOR.x, ANCHOR.y],
    });
  }
}
