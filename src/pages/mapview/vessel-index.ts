import {
  VESSEL_IMAGES,
  emptyVesselSet,
  vesselText,
  type VesselSet,
} from '../../shared/vessels/vessel-set';

/**
 * The vessels of the latest answer, as search and the assisted ship read them, in feed order:
 * a few readings of the vessel set, apart from how the layer draws it.
 */
export interface VesselIndex {
  readonly count: number;
  name(index: number): string;
  mmsi(index: number): string;
  callSign(index: number): string;
  lat(index: number): number;
  lng(index: number): number;
  heading(index: number): number;
  /** The marker image of its colour code. */
  image(index: number): string;
}

/** The index of a vessel set. */
export function setIndex(set: VesselSet): VesselIndex {
  return {
    count: set.count,
    name: (i) => vesselText(set, i, 'name'),
    mmsi: (i) => vesselText(set, i, 'mmsi'),
    callSign: (i) => vesselText(set, i, 'callSign'),
    lat: (i) => set.lat[i]!,
    lng: (i) => set.lng[i]!,
    heading: (i) => set.degree[i]!,
    image: (i) => VESSEL_IMAGES[set.colour[i]!] ?? VESSEL_IMAGES[VESSEL_IMAGES.length - 1],
  };
}

export const NO_VESSELS: VesselIndex = setIndex(emptyVesselSet());

/** Every vessel's name, in feed order, duplicates included. */
export function namesOf(index: VesselIndex): string[] {
  return Array.from({ length: index.count }, (_, i) => index.name(i));
}
