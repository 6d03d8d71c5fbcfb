/**
 * Web Mercator camera maths for the offline world map. Zoom means what it means on the map
 * service: at zoom z the whole world is 256 × 2^z logical pixels wide, so zoom 4.5 frames the
 * same area on the web as on a phone.
 */
import { geoMercator, geoPath, type GeoPermissibleObjects, type GeoProjection } from 'd3-geo';
import type { LatLng } from './mapTypes';

export interface MapView {
  center: LatLng;
  zoom: number;
  /** Degrees clockwise from north. */
  bearing: number;
}

export interface Point {
  x: number;
  y: number;
}

/** Mercator runs to infinity at the poles; the map service stops here. */
export const MAX_LATITUDE = 85.05112878;
const WORLD_TILE = 256;

export function scaleForZoom(zoom: number): number {
  return (WORLD_TILE * 2 ** zoom) / (2 * Math.PI);
}

export function clampLatitude(latitude: number): number {
  return Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude));
}

/** Longitude into −180 (inclusive) … 180 (exclusive). */
export function wrapLongitude(longitude: number): number {
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

/**
 * A projection that puts the view's centre in the middle of a width × height box. Rotating
 * the globe (not shifting the plane) keeps the cut at the antimeridian behind the viewer.
 */
export function createProjection(view: MapView, width: number, height: number): GeoProjection {
  return geoMercator()
    .rotate([-view.center.longitude, 0])
    .center([0, clampLatitude(view.center.latitude)])
    .scale(scaleForZoom(view.zoom))
    .translate([width / 2, height / 2])
    .angle(-view.bearing)
    .clipExtent([
      [0, 0],
      [width, height],
    ]);
}

export function project(projection: GeoProjection, position: LatLng): Point | undefined {
  const point = projection([position.longitude, position.latitude]);
  return point ? { x: point[0], y: point[1] } : undefined;
}

/** The view after the map content was dragged by (dx, dy) pixels. */
export function panView(view: MapView, dx: number, dy: number, width: number, height: number): MapView {
  const projection = createProjection(view, width, height);
  const target = projection.invert?.([width / 2 - dx, height / 2 - dy]);
  if (!target || !Number.isFinite(target[0]) || !Number.isFinite(target[1])) return view;
  return {
    ...view,
    center: { latitude: clampLatitude(target[1]), longitude: wrapLongitude(target[0]) },
  };
}

/** Shortest signed turn from `from` to `to`, in degrees (−180 … 180). */
function shortestTurn(from: number, to: number): number {
  return wrapLongitude(to - from);
}

/** The view at fraction t (0 … 1) of a move from `from` to `to`, the short way round. */
export function interpolateView(from: MapView, to: MapView, t: number): MapView {
  const lerp = (a: number, b: number) => a + (b - a) * t;
  return {
    center: {
      latitude: lerp(from.center.latitude, clampLatitude(to.center.latitude)),
      longitude: wrapLongitude(from.center.longitude + shortestTurn(from.center.longitude, to.center.longitude) * t),
    },
    zoom: lerp(from.zoom, to.zoom),
    bearing: from.bearing + shortestTurn(from.bearing, to.bearing) * t,
  };
}

export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** SVG path data for shapes under this projection (clipped to its box), '' when nothing shows. */
export function shapePath(projection: GeoProjection, shapes: GeoPermissibleObjects): string {
  return geoPath(projection)(shapes) ?? '';
}
