/**
 * The pure part of the map state: reading coordinates, normalising positions, the starting
 * camera, the server markers, and loading the bundled style documents and marker icon.
 */
import type { Servers } from '../models/Servers';
import type { CameraPosition, LatLng, MapMarker, MarkerIcon } from './mapTypes';

/** Where the camera starts when the selected record's coordinate text is empty. */
export const DEFAULT_LATITUDE = 34.03920402269985;
export const DEFAULT_LONGITUDE = 71.60101756693872;
/** Zoom of every camera placed on a server. */
export const SERVER_ZOOM = 4.5;

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A coordinate text as a number; undefined when absent, empty or not a finite decimal number. */
export function parseCoordinate(text: string | undefined): number | undefined {
  if (text === undefined || !DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** Latitude clamped to [-90, 90]; longitude outside [-180, 180) wrapped into it. */
export function normalizeLatLng(latitude: number, longitude: number): LatLng {
  const lat = Math.min(90, Math.max(-90, latitude));
  const lng = longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat, longitude: lng };
}

/** The record's position without defaults, normalised; undefined on a bad coordinate. */
export function recordPosition(record: Servers): LatLng | undefined {
  const latitude = parseCoordinate(record.latitude);
  const longitude = parseCoordinate(record.longitude);
  if (latitude === undefined || longitude === undefined) return undefined;
  return normalizeLatLng(latitude, longitude);
}

/** A camera on a position at the server zoom, looking straight down, north up. */
export function serverCamera(target: LatLng): CameraPosition {
  return { target, zoom: SERVER_ZOOM, bearing: 0, tilt: 0 };
}

/**
 * The starting camera for the selected record: an empty coordinate text takes the default, an
 * absent one or any other text that is not a decimal number gives undefined.
 */
export function startingCamera(record: Servers): CameraPosition | undefined {
  const latitude = record.latitude === '' ? DEFAULT_LATITUDE : parseCoordinate(record.latitude);
  const longitude = record.longitude === '' ? DEFAULT_LONGITUDE : parseCoordinate(record.longitude);
  if (latitude === undefined || longitude === undefined) return undefined;
  return serverCamera(normalizeLatLng(latitude, longitude));
}

/** The marker of one record; undefined when its coordinates cannot be read. */
export function markerFor(record: Servers): MapMarker | undefined {
  const position = recordPosition(record);
  if (!position) return undefined;
  return { id: record.id ?? '', position, title: record.serverName, snippet: record.region };
}

/**
 * Adds the markers of `records`, in order, to `into`, replacing any with the same id. Stops at
 * the first record whose coordinates cannot be read, keeping those added before it.
 * Returns whether every record got its marker.
 */
export function addMarkers(records: readonly Servers[], into: Map<string, MapMarker>): boolean {
  for (const record of records) {
    const marker = markerFor(record);
    if (!marker) return false;
    into.set(marker.id, marker);
  }
  return true;
}

/** The text of the bundled style document: the dark one for 'dark', the light one otherwise. */
export async function loadMapStyle(mode: string): Promise<string> {
  const document: unknown =
    mode === 'dark'
      ? require('../../assets/mapthemes/dark_map.json')
      : require('../../assets/mapthemes/light_map.json');
  return typeof document === 'string' ? document : JSON.stringify(document);
}

/** The bundled marker image. */
export async function loadMarkerIcon(): Promise<MarkerIcon> {
  return require('../../assets/images/primary_marker.png') as MarkerIcon;
}
