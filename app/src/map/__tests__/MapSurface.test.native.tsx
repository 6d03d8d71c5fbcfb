import { act, render, screen } from '@testing-library/react-native';
import { MapSurface, toMapStyle } from '../MapSurface';
import type { CameraPosition, MapController, MapMarker } from '../mapTypes';
import { mapsMade } from '../../testing/mapServiceStandIn';

jest.mock('react-native-maps', () => require('../../testing/mapServiceStandIn'));

const camera: CameraPosition = { target: { latitude: 34.04, longitude: 71.6 }, zoom: 5, bearing: 0, tilt: 0 };
const markers: MapMarker[] = [
  { id: 'a', position: { latitude: 1, longitude: 2 }, title: 'Alpha', snippet: 'North' },
  { id: 'b', position: { latitude: 3, longitude: 4 }, title: 'Beta', snippet: 'South' },
];
const icon = require('../../../assets/images/primary_marker.png');

beforeEach(() => {
  // Emptied in place, as an imported binding cannot be reassigned. Otherwise mapsMade[0] below
  // could be a map left by an earlier test.
  mapsMade.length = 0;
});

async function renderSurface(onReady: (c: MapController) => void = () => {}) {
  await render(<MapSurface initialCamera={camera} markers={markers} markerIcon={icon} onReady={onReady} />);
  return screen.getByTestId('google-map');
}

describe('phone map view', () => {
  test('uses the Google map with pan, rotate and tilt but no zoom gestures, buttons or location layer', async () => {
    const map = await renderSurface();
    expect(map.props).toMatchObject({
      provider: 'google',
      mapType: 'standard',
      showsCompass: true,
      toolbarEnabled: false,
      zoomControlEnabled: false,
      zoomEnabled: false,
      zoomTapEnabled: false,
      rotateEnabled: true,
      scrollEnabled: true,
      pitchEnabled: true,
      showsUserLocation: false,
      showsMyLocationButton: false,
      liteMode: false,
      showsIndoors: false,
      showsTraffic: false,
      showsBuildings: true,
      initialCamera: { center: camera.target, zoom: 5, heading: 0, pitch: 0 },
    });
    // Until setMapStyle is called the style stays undefined, which is not the same as the empty
    // list toMapStyle gives for an empty text.
    expect(map.props.customMapStyle).toBeUndefined();
  });

  test('draws one marker per server with its callout, the bundled icon and a bottom-centre anchor', async () => {
    await renderSurface();
    const alpha = screen.getByTestId('marker-a');
    // Anchors are fractions of the icon measured from its top left: (0.5, 1) sets the bottom
    // centre on the coordinate, and (0.5, 0) attaches the callout at the top centre.
    expect(alpha.props).toMatchObject({
      coordinate: { latitude: 1, longitude: 2 },
      title: 'Alpha',
      description: 'North',
      image: icon,
      anchor: { x: 0.5, y: 1 },
      calloutAnchor: { x: 0.5, y: 0 },
      draggable: false,
      flat: false,
      opacity: 1,
    });
    expect(screen.getByTestId('marker-b').props.title).toBe('Beta');
  });

  test('once ready, hands over a controller that moves the camera and restyles the map', async () => {
    const onReady = jest.fn();
    const map = await renderSurface(onReady);
    await act(async () => {
      // The ready event is fired twice on purpose; the second one must not hand over another
      // controller.
      map.props.onMapReady();
      map.props.onMapReady();
    });
    expect(onReady).toHaveBeenCalledTimes(1);
    const controller: MapController = onReady.mock.calls[0][0];

    controller.animateCamera({ target: { latitude: 51.5, longitude: -0.12 }, zoom: 4.5, bearing: 0, tilt: 0 });
    // The camera is translated to the library's names: target to center, bearing to heading, tilt
    // to pitch. The duration only has to be a number, so it can be tuned without touching this
    // test.
    expect(mapsMade[0].animateCamera).toHaveBeenCalledWith(
      { center: { latitude: 51.5, longitude: -0.12 }, zoom: 4.5, heading: 0, pitch: 0 },
      expect.objectContaining({ duration: expect.any(Number) }),
    );

    const dark = JSON.stringify(require('../../../assets/mapthemes/dark_map.json'));
    // Restyling shows up as a changed prop, so act has to flush the re-render before the prop is
    // read.
    await act(async () => controller.setMapStyle(dark));
    expect(screen.getByTestId('google-map').props.customMapStyle).toEqual(JSON.parse(dark));
  });
});

describe('style document for the map service', () => {
  test.each([
    ['empty', ''],
    ['not JSON', 'nope'],
    ['not a list', '{}'],
  ])('an %s document gives the default look', (_name, text) => {
    expect(toMapStyle(text)).toEqual([]);
  });

  test('rules keep their feature, element and stylers', () => {
    // A rule without stylers gets an empty list. A missing featureType or elementType stays unset,
    // and toEqual treats an undefined key as absent.
    expect(toMapStyle('[{"featureType":"water","stylers":[{"color":"#000000"}]},{"elementType":"labels"}]')).toEqual([
      { featureType: 'water', stylers: [{ color: '#000000' }] },
      { elementType: 'labels', stylers: [] },
    ]);
  });
});
