/*
 * Checks the functions that turn server records into map state, without rendering anything.
 * Coordinate texts are parsed and brought into range, then used for the starting camera and for
 * markers keyed by id. The two users treat an empty text differently: the camera falls back to a
 * default, while the markers stop there. The last group checks which style document each theme
 * loads.
 */
import { Servers } from '../../models/Servers';
import {
  addMarkers,
  DEFAULT_LATITUDE,
  DEFAULT_LONGITUDE,
  loadMapStyle,
  normalizeLatLng,
  parseCoordinate,
  startingCamera,
} from '../mapState';
import type { MapMarker } from '../mapTypes';

describe('normalizeLatLng', () => {
  // Latitude is held at the poles while longitude wraps into -180 up to but not including 180. So
  // 180 itself becomes -180, 540 loses 720 to give -180, and 725 gives 5.
  it.each([
    [95, 0, 90, 0],
    [-91.5, 0, -90, 0],
    [90, 0, 90, 0],
    [0, 190, 0, -170],
    [0, 180, 0, -180],
    [0, -180, 0, -180],
    [0, 179.5, 0, 179.5],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
    [0, 725, 0, 5],
    [0, -725, 0, -5],
    [12.5, 71.6, 12.5, 71.6],
  ])('(%p, %p) → (%p, %p)', (lat, lng, wantLat, wantLng) => {
    const got = normalizeLatLng(lat, lng);
    expect(got.latitude).toBeCloseTo(wantLat, 9);
    expect(got.longitude).toBeCloseTo(wantLng, 9);
  });
});

describe('parseCoordinate', () => {
  // The whole text has to be one finite number. '12,5' and '1.2.3' are refused, where parseFloat
  // would cut them to 12 and 1.2, and '' is undefined although Number('') is 0.
  it.each<[string | undefined, number | undefined]>([
    ['34.5', 34.5],
    ['-0.25', -0.25],
    [' 12 ', 12],
    ['+7', 7],
    ['.5', 0.5],
    ['1e2', 100],
    ['', undefined],
    [undefined, undefined],
    ['abc', undefined],
    ['12,5', undefined],
    ['NaN', undefined],
    ['Infinity', undefined],
    ['1.2.3', undefined],
  ])('%p → %p', (text, value) => {
    expect(parseCoordinate(text)).toBe(value);
  });
});

describe('startingCamera', () => {
  const rec = (latitude?: string, longitude?: string) => Servers.fromJson({ latitude, longitude });

  it('places the camera on the record at zoom 4.5, normalised', () => {
    expect(startingCamera(rec('95', '190'))).toEqual({ target: { latitude: 90, longitude: -170 }, zoom: 4.5, bearing: 0, tilt: 0 });
  });

  it('takes the defaults for empty texts only', () => {
    expect(startingCamera(rec('', ''))?.target).toEqual({ latitude: DEFAULT_LATITUDE, longitude: DEFAULT_LONGITUDE });
    expect(startingCamera(rec('', '10'))?.target).toEqual({ latitude: DEFAULT_LATITUDE, longitude: 10 });
    // A missing or unreadable text gives no camera at all, even when the other coordinate is fine.
    expect(startingCamera(rec(undefined, '10'))).toBeUndefined();
    expect(startingCamera(rec('north', '10'))).toBeUndefined();
  });
});

describe('addMarkers', () => {
  it('replaces by id, keeps order of insertion, and stops at the first unreadable record', () => {
    const into = new Map<string, MapMarker>();
    const records = [
      Servers.fromJson({ id: 'a', latitude: '1', longitude: '2', serverName: 'A', region: 'RA' }),
      Servers.fromJson({ id: 'a', latitude: '3', longitude: '4', serverName: 'A2', region: 'RA2' }),
      Servers.fromJson({ id: 'b', latitude: '', longitude: '4' }),
      Servers.fromJson({ id: 'c', latitude: '5', longitude: '6' }),
    ];
    // The second 'a' overwrites the first, the empty latitude of 'b' ends the run with false, and
    // 'c' is never reached. Markers stored before the stop stay in the map that was passed in.
    expect(addMarkers(records, into)).toBe(false);
    expect([...into.values()]).toEqual([{ id: 'a', position: { latitude: 3, longitude: 4 }, title: 'A2', snippet: 'RA2' }]);
  });
});

describe('loadMapStyle', () => {
  it('gives the JSON text of the dark document for dark and of the light one otherwise', async () => {
    const dark = await loadMapStyle('dark');
    const light = await loadMapStyle('light');
    expect(JSON.parse(dark)).toEqual(require('../../../assets/mapthemes/dark_map.json'));
    expect(JSON.parse(light)).toEqual(require('../../../assets/mapthemes/light_map.json'));
    expect(dark).not.toBe(light);
    // Only 'dark' selects the dark document; 'system' is not resolved here and gets the light one.
    expect(await loadMapStyle('system')).toBe(light);
  });
});
