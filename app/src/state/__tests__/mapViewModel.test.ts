/*
 * Checks how `MainViewModel` turns the catalogue and the selected position into map state: style,
 * camera, marker icon and markers. `loadMap` fills that state, while `updateMapPosition` and
 * `changeMapStyle` also reach the map view that is attached, played here by a recorder. Catalogue
 * and markers are held on the class, so both are reset before each test. Styles load
 * asynchronously, which is why style checks come after `settle`, and a listener count shows which
 * paths notify.
 */
import { loadMapStyle } from '../../map/mapState';
import type { CameraPosition, MapController } from '../../map/mapTypes';
import { Servers } from '../../models/Servers';
import { MainViewModel } from '../MainViewModel';

/**
 * Goes through `fromJson`, so the records are built as they are from a server answer. The name and
 * region derived from the id reappear as marker title and snippet.
 */
function server(id: string | undefined, latitude: string | undefined, longitude: string | undefined, name = `S${id}`): Servers {
  return Servers.fromJson({ id, latitude, longitude, serverName: name, region: `R${id}` });
}

/**
 * Stands in for a map view and keeps both kinds of call in one list, so their relative order can
 * be checked.
 */
class RecordingMap implements MapController {
  calls: (['camera', CameraPosition] | ['style', string])[] = [];
  animateCamera(camera: CameraPosition) {
    this.calls.push(['camera', camera]);
  }
  setMapStyle(style: string) {
    this.calls.push(['style', style]);
  }
}

/**
 * Returns a reader, not a number, so a test can ask for the current count at any later point.
 */
function counted(vm: MainViewModel): () => number {
  let n = 0;
  vm.addListener(() => {
    n += 1;
  });
  return () => n;
}

/** Lets the style load (resolved on a later turn) land. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The expected style texts come from the same loader the view model uses, so the tests don't
 * depend on what the styles contain.
 */
let light: string;
let dark: string;

beforeAll(async () => {
  light = await loadMapStyle('light');
  dark = await loadMapStyle('dark');
});

beforeEach(() => {
  MainViewModel._serversList = [];
  MainViewModel._mapMarkers = new Map();
});

describe('loadMap', () => {
  it('fills the style, the camera on the selected server, the icon and every marker, then notifies', async () => {
    // The second server is out of range on purpose: latitude 95 is clamped to 90, and longitude
    // 190 wraps to 190 - 360 = -170. Camera and marker must both show the corrected values.
    MainViewModel._serversList = [server('1', '10', '20'), server('2', '95', '190')];
    const vm = new MainViewModel();
    const notes = counted(vm);
    vm.serverPosition = 1;
    await vm.loadMap('dark');
    await settle();
    expect(vm.map.mapStyle).toBe(dark);
    expect(vm.map.cameraPosition).toEqual({ target: { latitude: 90, longitude: -170 }, zoom: 4.5, bearing: 0, tilt: 0 });
    expect(vm.map.markerIcon).not.toBe('default');
    expect(vm.map.markers).toEqual([
      { id: '1', position: { latitude: 10, longitude: 20 }, title: 'S1', snippet: 'R1' },
      { id: '2', position: { latitude: 90, longitude: -170 }, title: 'S2', snippet: 'R2' },
    ]);
    expect(notes()).toBe(1);
    // The style store itself notifies no one and touches no map view.
    expect(vm.map.mapController).toBeUndefined();
  });

  // Four records leave two markers. The second '1' replaces the first but keeps its place, and the
  // two records without an id share the key ''. The second run, on another instance, writes to the
  // same class-wide map and must not add to it.
  it('gives one marker per id across runs and between duplicates, the later record winning', async () => {
    MainViewModel._serversList = [server('1', '1', '1'), server('1', '2', '2', 'later'), server(undefined, '3', '3'), server(undefined, '4', '4', 'last')];
    const vm = new MainViewModel();
    await vm.loadMap();
    await new MainViewModel().loadMap();
    expect(vm.map.markers.map((m) => [m.id, m.title])).toEqual([
      ['1', 'later'],
      ['', 'last'],
    ]);
  });

  // Three ways to have no usable selected position: no server, text that is not a number, and no
  // latitude at all. The style still loads, but camera, icon and markers stay untouched and no
  // listener is told.
  it('ends after the style with an empty catalogue or unreadable selected coordinates', async () => {
    for (const catalogue of [[], [server('1', 'north', '20')], [server('1', undefined, '20')]]) {
      MainViewModel._serversList = catalogue;
      const vm = new MainViewModel();
      const notes = counted(vm);
      const camera = vm.map.cameraPosition;
      await vm.loadMap('light');
      await settle();
      expect(vm.map.mapStyle).toBe(light);
      expect(vm.map.cameraPosition).toBe(camera);
      expect(vm.map.markerIcon).toBe('default');
      expect(MainViewModel._mapMarkers.size).toBe(0);
      expect(notes()).toBe(0);
    }
  });

  // An empty latitude differs from an unreadable one: the camera takes the default latitude and
  // keeps the server's own longitude, 20. Marker building goes in catalogue order and ends at
  // server '1', so '0' is present, '2' is not reached, and no notification follows.
  it('starts the camera at the default for an empty latitude, but stops building markers there', async () => {
    MainViewModel._serversList = [server('0', '5', '5'), server('1', '', '20'), server('2', '7', '7')];
    const vm = new MainViewModel();
    const notes = counted(vm);
    vm.serverPosition = 1;
    await vm.loadMap();
    expect(vm.map.cameraPosition.target).toEqual({ latitude: 34.03920402269985, longitude: 20 });
    expect(vm.map.markers.map((m) => m.id)).toEqual(['0']);
    expect(notes()).toBe(0);
  });

  // A consumer can compare the list by identity: a VPN status change keeps the same array, while
  // another `loadMap` gives a new one even though the catalogue is unchanged.
  it('keeps the same marker list between notifications without a marker change', async () => {
    MainViewModel._serversList = [server('1', '1', '1')];
    const vm = new MainViewModel();
    await vm.loadMap();
    const list = vm.map.markers;
    vm.session.onVpnStatusChanged({ duration: '00:00:01', byteIn: '1', byteOut: '1', packetsIn: '1', packetsOut: '1' });
    expect(vm.map.markers).toBe(list);
    await vm.loadMap();
    expect(vm.map.markers).not.toBe(list);
  });
});

describe('updateMapPosition', () => {
  it('moves the current map view to the selected server at zoom 4.5 and notifies', () => {
    // Longitude -190 wraps the other way: -190 + 360 = 170.
    MainViewModel._serversList = [server('1', '10', '-190')];
    const vm = new MainViewModel();
    const map = new RecordingMap();
    // Assigned directly instead of attached, because attaching sends a style and a camera of its
    // own and would add to the recorded calls.
    vm.map.mapController = map;
    const notes = counted(vm);
    vm.updateMapPosition();
    expect(map.calls).toEqual([['camera', { target: { latitude: 10, longitude: 170 }, zoom: 4.5, bearing: 0, tilt: 0 }]]);
    expect(notes()).toBe(1);
  });

  // The third column says whether a map view is present, so the first row fails for want of a view
  // and the others for their data. An empty latitude stops the move here, whereas `loadMap` falls
  // back to the default.
  it.each<[string, Servers[], boolean]>([
    ['no map view', [server('1', '10', '20')], false],
    ['an empty catalogue', [], true],
    ['an empty latitude', [server('1', '', '20')], true],
    ['an unreadable longitude', [server('1', '10', 'east')], true],
  ])('does nothing with %s', (_label, catalogue, withMap) => {
    MainViewModel._serversList = catalogue;
    const vm = new MainViewModel();
    const map = new RecordingMap();
    if (withMap) vm.map.mapController = map;
    const notes = counted(vm);
    vm.updateMapPosition();
    expect(map.calls).toEqual([]);
    expect(notes()).toBe(0);
  });
});

describe('changeMapStyle and attaching a map view', () => {
  it('before any map view: notifies at once, keeps the style, and the first map view starts with it', async () => {
    MainViewModel._serversList = [server('1', '10', '20')];
    const vm = new MainViewModel();
    const notes = counted(vm);
    vm.changeMapStyle('dark');
    // The notification comes before the style has loaded: the style is still empty at this point
    // and filled only after `settle`.
    expect(notes()).toBe(1);
    expect(vm.map.mapStyle).toBe('');
    await settle();
    expect(vm.map.mapStyle).toBe(dark);

    const map = new RecordingMap();
    vm.map.attachMapController(map);
    // Attaching brings a new view up to date, first with the style kept so far, then with the
    // camera on the selected server.
    expect(map.calls).toEqual([
      ['style', dark],
      ['camera', { target: { latitude: 10, longitude: 20 }, zoom: 4.5, bearing: 0, tilt: 0 }],
    ]);
    expect(vm.map.mapController).toBe(map);
  });

  it('restyles only the map view attached last', async () => {
    const vm = new MainViewModel();
    const first = new RecordingMap();
    const second = new RecordingMap();
    vm.map.attachMapController(first);
    vm.map.attachMapController(second);
    vm.changeMapStyle('dark');
    await settle();
    // The empty style is what each view got on attaching; no camera call follows it because the
    // catalogue is empty. The dark style then goes to the second view alone.
    expect(first.calls).toEqual([['style', '']]);
    expect(second.calls).toEqual([['style', ''], ['style', dark]]);
  });

  it('a detached map view no longer receives moves; an older one does not take the newer one off', () => {
    MainViewModel._serversList = [server('1', '10', '20')];
    const vm = new MainViewModel();
    const older = new RecordingMap();
    const newer = new RecordingMap();
    vm.map.attachMapController(older);
    vm.map.attachMapController(newer);
    // Detaching compares the view passed in with the current one, so a late farewell from a
    // replaced view has no effect.
    vm.map.detachMapController(older);
    expect(vm.map.mapController).toBe(newer);
    vm.map.detachMapController(newer);
    expect(vm.map.mapController).toBeUndefined();
    vm.updateMapPosition();
    // The two calls are the style and camera from attaching; the move after detaching adds none.
    expect(newer.calls).toHaveLength(2);
  });

  // Both loads are under way together and each sets the style as it lands. Here light, requested
  // second, also finishes second and so remains.
  it('the last style load to finish decides the style', async () => {
    const vm = new MainViewModel();
    vm.changeMapStyle('dark');
    vm.changeMapStyle('light');
    await settle();
    expect(vm.map.mapStyle).toBe(light);
  });
});
