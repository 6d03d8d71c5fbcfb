/**
 * The bundled world outlines for the offline map: land areas and the borders between
 * countries, at the 1:110m scale (small enough for the bundle, fine enough at zoom 4–5).
 * Converted from TopoJSON once, on first use.
 */
import type { Feature, FeatureCollection, MultiLineString } from 'geojson';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';

type LandTopology = Topology<{ land: GeometryCollection }>;
type CountriesTopology = Topology<{ countries: GeometryCollection }>;

let land: FeatureCollection | Feature | undefined;
let borders: MultiLineString | undefined;

export function worldLand(): FeatureCollection | Feature {
  if (!land) {
    const topology = require('world-atlas/land-110m.json') as LandTopology;
    land = feature(topology, topology.objects.land);
  }
  return land;
}

/** Only the lines shared by two countries: coasts are drawn by the land itself. */
export function worldBorders(): MultiLineString {
  if (!borders) {
    const topology = require('world-atlas/countries-110m.json') as CountriesTopology;
    borders = mesh(topology, topology.objects.countries, (a, b) => a !== b);
  }
  return borders;
}
