import { act, render } from '@testing-library/react-native';
import { loadMapStyle } from '../../../map/mapState';
import { MapPageContext, MapWidget } from '../MapWidget';
import { mainViewModelWith, Providers, server } from '../../../testing/pageHarness';
import type { MainViewModel } from '../../../state/MainViewModel';
import { mapsMade } from '../../../testing/mapServiceStandIn';

jest.mock('react-native-maps', () => require('../../../testing/mapServiceStandIn'));

let light: string;
let dark: string;
beforeAll(async () => {
  light = await loadMapStyle('light');
  dark = await loadMapStyle('dark');
});
beforeEach(() => {
  // Emptied in place, since the tests address maps by index and leftovers would shift the numbers.
  mapsMade.length = 0;
});

/**
 * Waits for one timer turn, which lets promise callbacks already queued run before the style is
 * read.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** Both pages' maps, as the main screen's pager keeps them. */
async function renderBothPages(vm: MainViewModel) {
  await render(
    <Providers vm={vm}>
      <MapPageContext.Provider value={0}>
        <MapWidget />
      </MapPageContext.Provider>
      <MapPageContext.Provider value={1}>
        <MapWidget />
      </MapPageContext.Provider>
    </Providers>,
  );
  const [home, location] = mapsMade;
  // Readiness is reported by hand, the location map last. The home map must stay the steered one
  // all the same, so the page shown decides and not the order of these calls.
  await act(async () => {
    (home.props.onMapReady as () => void)();
    (location.props.onMapReady as () => void)();
  });
  return { home, location };
}

/** The style the map of page `index` draws with now (instances are made in page order). */
const styleOf = (index: number) => mapsMade[index].props.customMapStyle;

describe('map widget', () => {
  const servers = [
    server({ id: '1', serverName: 'A', latitude: '34', longitude: '71', region: 'R1' }),
    server({ id: '2', serverName: 'B', latitude: '51.5', longitude: '-0.12', region: 'R2' }),
  ];

  test('the map of the page on screen is the one steered; each page takes over when shown', async () => {
    const vm = mainViewModelWith(servers);
    vm.map.mapStyle = light;
    const { home, location } = await renderBothPages(vm);
    // The home page is shown first: only its map moved to the selected server.
    expect(home.animateCamera).toHaveBeenCalledTimes(1);
    expect(home.animateCamera.mock.calls[0][0]).toMatchObject({ center: { latitude: 34, longitude: 71 }, zoom: 4.5 });
    expect(location.animateCamera).not.toHaveBeenCalled();

    // Index 2 is the location page, whose context value is 1.
    await act(async () => vm.setBottomIndex(2));
    expect(location.animateCamera).toHaveBeenCalledTimes(1);
    // The loaded style is text and the prop is parsed data; parsing and printing the text again
    // removes differences of spacing.
    expect(JSON.stringify(styleOf(1))).toBe(JSON.stringify(JSON.parse(light)));

    await act(async () => vm.setServerPosition(1));
    await act(async () => vm.updateMapPosition());
    expect(location.animateCamera).toHaveBeenLastCalledWith(
      expect.objectContaining({ center: { latitude: 51.5, longitude: -0.12 } }),
      expect.anything(),
    );
    // The count is still 1 from the start, so neither the new selection nor the position update
    // reached the hidden home map.
    expect(home.animateCamera).toHaveBeenCalledTimes(1);

    // Back home: the home map is steered again and follows the new selection.
    await act(async () => vm.setBottomIndex(1));
    expect(home.animateCamera).toHaveBeenLastCalledWith(
      expect.objectContaining({ center: { latitude: 51.5, longitude: -0.12 } }),
      expect.anything(),
    );
  });

  test('a theme switch restyles only the map steered now; the other takes the style when shown', async () => {
    const vm = mainViewModelWith(servers);
    vm.map.mapStyle = light;
    await renderBothPages(vm);
    expect(JSON.stringify(styleOf(0))).toBe(JSON.stringify(JSON.parse(light)));

    await act(async () => vm.changeMapStyle('dark'));
    await settle();
    expect(JSON.stringify(styleOf(0))).toBe(JSON.stringify(JSON.parse(dark)));
    // The hidden map has been given no style so far, although one was set before rendering; it
    // receives the current one when its page is shown.
    expect(styleOf(1)).toBeUndefined();

    await act(async () => vm.setBottomIndex(2));
    expect(JSON.stringify(styleOf(1))).toBe(JSON.stringify(JSON.parse(dark)));
  });

  test('a map created before any style has loaded keeps the default look', async () => {
    const vm = mainViewModelWith(servers);
    await renderBothPages(vm);
    // The steered map gets an empty list when there is no style, unlike the undefined of a map
    // that has not been steered yet.
    expect(styleOf(0)).toEqual([]);
  });

  test('an unmounted map lets go of the view model', async () => {
    const vm = mainViewModelWith(servers);
    const { unmount } = await render(
      <Providers vm={vm}>
        <MapWidget />
      </Providers>,
    );
    await act(async () => (mapsMade[0].props.onMapReady as () => void)());
    expect(vm.map.mapController).toBeDefined();
    await unmount();
    // A controller left behind would have the view model moving a map that no longer exists.
    expect(vm.map.mapController).toBeUndefined();
  });
});
