/*
 * Checks the Web Mercator arithmetic behind the world map. A view and a box size make a
 * projection, project turns coordinates into pixels of that box, and panView and interpolateView
 * derive new views from old ones. The centre of the view must land in the middle of the box, and
 * other points are judged relative to it. Expected distances come from the width of the world, 256
 * × 2^zoom pixels, and several cases sit at the antimeridian, where plain subtraction of
 * longitudes goes wrong.
 */
import {
  clampLatitude,
  createProjection,
  interpolateView,
  type MapView,
  MAX_LATITUDE,
  panView,
  project,
  scaleForZoom,
  wrapLongitude,
} from '../worldProjection';

const W = 368;
const H = 191;
const view = (latitude: number, longitude: number, zoom = 4.5): MapView => ({
  center: { latitude, longitude },
  zoom,
  bearing: 0,
});

describe('camera centring', () => {
  test.each([
    ['the default camera', 34.03920402269985, 71.60101756693872],
    ['the southern hemisphere', -33.87, 151.21],
    ['next to the antimeridian', 64.2, -179.5],
    ['the equator at Greenwich', 0, 0],
  ])('%s lands in the middle of the box', (_name, lat, lng) => {
    const point = project(createProjection(view(lat, lng), W, H), { latitude: lat, longitude: lng });
    // project can return no point; the optional chaining then yields undefined, which fails the
    // expectation.
    expect(point?.x).toBeCloseTo(W / 2, 6);
    expect(point?.y).toBeCloseTo(H / 2, 6);
  });

  test('zoom has the map service meaning: the world is 256 × 2^zoom pixels wide', () => {
    // The scale is the radius of the world in pixels, that is pixels per radian, so the full width
    // is 2π times it.
    expect(2 * Math.PI * scaleForZoom(0)).toBeCloseTo(256, 9);
    // One degree of longitude at the equator spans world width / 360 pixels.
    const projection = createProjection(view(0, 10, 4.5), W, H);
    const a = project(projection, { latitude: 0, longitude: 10 })!;
    const b = project(projection, { latitude: 0, longitude: 11 })!;
    // At zoom 4.5 the world is about 5793 pixels wide, which makes a degree about 16.09 pixels.
    expect(b.x - a.x).toBeCloseTo((256 * 2 ** 4.5) / 360, 6);
  });

  test('north is up and east is right', () => {
    const projection = createProjection(view(30, 70), W, H);
    const centre = project(projection, { latitude: 30, longitude: 70 })!;
    const north = project(projection, { latitude: 32, longitude: 70 })!;
    const east = project(projection, { latitude: 30, longitude: 72 })!;
    expect(north.y).toBeLessThan(centre.y);
    expect(east.x).toBeGreaterThan(centre.x);
  });

  test('a point just across the antimeridian is drawn beside the centre, not a world away', () => {
    const projection = createProjection(view(0, 179), W, H);
    const across = project(projection, { latitude: 0, longitude: -179 })!;
    // The real gap is 2 degrees, about 32 pixels right of 184. Without wrapping it would be -358
    // degrees, some 5760 pixels to the left.
    expect(across.x).toBeGreaterThan(W / 2);
    expect(across.x).toBeLessThan(W);
  });
});

describe('panning', () => {
  test('dragging the content right by one degree of pixels moves the centre one degree west', () => {
    const start = view(0, 20);
    const pxPerDegree = (256 * 2 ** 4.5) / 360;
    // Pulling the content right brings the west into view, so a positive x offset lowers the
    // longitude from 20 to 19.
    const next = panView(start, pxPerDegree, 0, W, H);
    expect(next.center.longitude).toBeCloseTo(19, 6);
    expect(next.center.latitude).toBeCloseTo(0, 6);
    expect(next.zoom).toBe(4.5);
  });

  test('dragging far down stops at the top of the Mercator world', () => {
    // 100,000 pixels is many times the height of the world at this zoom, so the latitude has to be
    // held at the limit.
    const next = panView(view(80, 0), 0, 100_000, W, H);
    expect(next.center.latitude).toBeCloseTo(MAX_LATITUDE, 6);
  });

  test('panning across the antimeridian wraps the longitude', () => {
    const pxPerDegree = (256 * 2 ** 4.5) / 360;
    // A negative offset moves the centre east: 179.5 + 1 is 180.5, which wraps to -179.5.
    const next = panView(view(0, 179.5), -pxPerDegree, 0, W, H);
    expect(next.center.longitude).toBeCloseTo(-179.5, 6);
  });
});

describe('camera moves', () => {
  test('a tween goes the short way round the antimeridian', () => {
    // From 170 to -170 is 20 degrees across the antimeridian but 340 the other way. Half of the
    // short way is 180, written as -180.
    const halfway = interpolateView(view(0, 170, 5), view(10, -170, 4), 0.5);
    expect(halfway.center.longitude).toBeCloseTo(-180, 6);
    expect(halfway.center.latitude).toBeCloseTo(5, 6);
    expect(halfway.zoom).toBeCloseTo(4.5, 6);
  });

  test('the ends of a tween are its two cameras', () => {
    const from = view(34, 71, 5);
    const to = view(51.5, -0.12, 4.5);
    expect(interpolateView(from, to, 0)).toEqual(from);
    const end = interpolateView(from, to, 1);
    // The start is returned exactly, but the end is allowed rounding in its centre.
    expect(end.center.latitude).toBeCloseTo(51.5, 9);
    expect(end.center.longitude).toBeCloseTo(-0.12, 9);
    expect(end.zoom).toBe(4.5);
  });

  // The result lies from -180 up to but not including 180, so 180 turns into -180, and 359 loses
  // one full turn to give -1.
  test.each([
    [190, -170],
    [-180, -180],
    [180, -180],
    [-540, -180],
    [359, -1],
  ])('longitude %d wraps to %d', (input, output) => {
    expect(wrapLongitude(input)).toBeCloseTo(output, 9);
  });

  test('latitudes beyond the Mercator limit are held at it', () => {
    // Mercator y runs to infinity at the poles, so latitudes must stop short of 90 to give finite
    // pixels.
    expect(clampLatitude(90)).toBe(MAX_LATITUDE);
    expect(clampLatitude(-90)).toBe(-MAX_LATITUDE);
    expect(clampLatitude(12.5)).toBe(12.5);
  });
});
