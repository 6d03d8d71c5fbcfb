/*
 * Mounts the main screen in the screen harness and checks that the bar, the drawer rows, the pager
 * and main.bottomIndex stay in step. bottomIndex 1 and 2 stand for pager pages 0 and 1, so
 * expected page numbers are one lower than the index. The pages are reduced to a text, the pager
 * records the moves asked of it, and the drawer content is the real one wrapped in a render
 * counter. Tests reach the records and counters through requireMock, and the list of pagers is
 * emptied before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import React from 'react';
import { Text } from 'react-native';
import { Themes, type AppTheme } from '../../../theme/Themes';
import * as webPages from '../../../navigation/webPages';
import { navigatePage } from '../../../navigation/navigation';
import { MainScreen } from '../MainScreen';
import { Harness, makeTestRegistry } from '../../../testing/screenHarness';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true, loadAsync: async () => {} }));
// The pages have their own tests; here each only says which it is.
// (Factories run outside the web build's module mapping, hence react-native-web by name.)
jest.mock('../HomeScreen', () => ({
  HomeScreenNew: () => require('react').createElement(require('react-native-web').Text, null, 'home page'),
}));
jest.mock('../LocationScreen', () => ({
  LocationScreen: () => require('react').createElement(require('react-native-web').Text, null, 'location page'),
}));
// The pager is a platform view; this stand-in records the moves asked of it and lets a test swipe.
jest.mock('../../../components/Pager', () => {
  const React = require('react');
  const { View } = require('react-native-web');
  // Both records live inside the factory because jest lifts the mock above the file's own
  // variables. They are returned with the component so that the tests can reach the same objects.
  const made: unknown[] = [];
  const renders = { count: 0 };
  function Pager(props: {
    pages: unknown[];
    initialPage: number;
    onPageSelected: (page: number) => void;
    ref?: React.Ref<unknown>;
  }) {
    renders.count += 1;
    const state = React.useRef(null);
    // The ref gives each mounted pager one record that lasts through its redraws. Pushing on every
    // render would make the length of the list count renders, and the test that expects exactly
    // two pagers would break.
    if (state.current === null) {
      state.current = { moves: [] as [number, number][], initialPage: props.initialPage, swipeTo: (_: number) => {} };
      made.push(state.current);
    }
    // Renewed on each render, so a simulated swipe calls the current onPageSelected and not the
    // one captured at mounting.
    state.current.swipeTo = (page: number) => props.onPageSelected(page);
    // A move is only noted and never reported back through onPageSelected. A selection that
    // changes after a tap on the bar therefore cannot come from the pager.
    React.useImperativeHandle(props.ref, () => ({
      animateToPage: (page: number, ms: number) => state.current.moves.push([page, ms]),
    }));
    return React.createElement(View, null, props.pages);
  }
  return { Pager, made, renders };
});
// Counts how often the drawer's content draws (it stays mounted while the drawer is closed).
jest.mock('../SideNav', () => {
  const actual = jest.requireActual('../SideNav');
  const renders = { count: 0 };
  return {
    ...actual,
    renders,
    // The real component is called as a function, so its hooks belong to this wrapper and a redraw
    // caused by its own state or context is counted too. Rendered as a child element, it could
    // redraw without the counter moving.
    SideNav: () => {
      renders.count += 1;
      return actual.SideNav();
    },
  };
});
const pagerRenders = (): number => jest.requireMock('../../../components/Pager').renders.count;
const drawerRenders = (): number => jest.requireMock('../SideNav').renders.count;

interface FakePager {
  moves: [number, number][];
  initialPage: number;
  swipeTo: (page: number) => void;
}
const pagers = (): FakePager[] => jest.requireMock('../../../components/Pager').made;

beforeEach(() => {
  // Emptied in place because the mock keeps pushing to this same array. The render counters are
  // not reset, so tests compare them before and after a step.
  pagers().length = 0;
  jest.spyOn(webPages, 'launchWebUrl').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * The map load is replaced before rendering, since the screen starts it by itself soon after
 * mounting. Waiting for the Home tab makes sure the harness has put the screen up before a test
 * goes on.
 */
async function renderMain(theme: AppTheme = Themes.darkTheme, extra: Record<string, React.ComponentType> = {}) {
  const t = makeTestRegistry();
  const loadMap = jest.spyOn(t.main, 'loadMap').mockResolvedValue(undefined);
  render(<Harness registry={t.registry} screens={{ MainScreen, ...extra }} initial="MainScreen" theme={theme} />);
  await screen.findByRole('tab', { name: 'Home' });
  return { ...t, loadMap };
}

const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Lists every selected item instead of the first, so two items selected at once would fail a
 * comparison with a single name.
 */
const selected = () =>
  ['Drawer', 'Home', 'Location'].filter((name) => tab(name).getAttribute('aria-selected') === 'true');
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
// A closed drawer stays in the page, inert.
const drawerOpen = () => !screen.getByTestId('side-drawer').hasAttribute('inert');

describe('main screen bar, pager and bottomIndex', () => {
  it('starts on the home item and the home page', async () => {
    const { main } = await renderMain();
    expect(selected()).toEqual(['Home']);
    expect(main.bottomIndex).toBe(1);
    expect(pagers()[0].initialPage).toBe(0);
    expect(screen.getByText('home page')).toBeTruthy();
    expect(screen.getByText('location page')).toBeTruthy();
  });

  it('Location and Home select at once and move the pager over 300 ms', async () => {
    const { main } = await renderMain();
    fireEvent.click(tab('Location'));
    expect(selected()).toEqual(['Location']);
    expect(main.bottomIndex).toBe(2);
    fireEvent.click(tab('Home'));
    expect(selected()).toEqual(['Home']);
    // The whole list is compared: one move per tap, in order, page 1 for Location and then page 0
    // for Home.
    expect(pagers()[0].moves).toEqual([
      [1, 300],
      [0, 300],
    ]);
  });

  it('Drawer opens the drawer and leaves the selection and the page alone', async () => {
    const { main } = await renderMain();
    expect(drawerOpen()).toBe(false);
    expect(screen.queryByRole('button', { name: 'Log out' })).toBeNull();

    fireEvent.click(tab('Drawer'));

    expect(drawerOpen()).toBe(true);
    expect(screen.getByRole('button', { name: 'Log out' })).toBeTruthy();
    expect(main.bottomIndex).toBe(1);
    expect(pagers()[0].moves).toEqual([]);
  });

  it('a swipe to the second page selects Location', async () => {
    const { main } = await renderMain();
    // The swipe comes from outside React's event handling, so act is needed to have the redraw
    // finished before the bar is read.
    act(() => pagers()[0].swipeTo(1));
    expect(main.bottomIndex).toBe(2);
    expect(selected()).toEqual(['Location']);
    act(() => pagers()[0].swipeTo(0));
    expect(selected()).toEqual(['Home']);
  });

  it('the drawer rows close the drawer and page like the bar', async () => {
    const { main } = await renderMain();
    fireEvent.click(tab('Drawer'));
    const drawer = screen.getByTestId('side-drawer');
    // Scoped to the drawer so that the row is pressed and not something of the same name elsewhere
    // on the screen.
    fireEvent.click(within(drawer).getByRole('button', { name: 'Location' }));
    expect(drawerOpen()).toBe(false);
    expect(main.bottomIndex).toBe(2);
    expect(selected()).toEqual(['Location']);
    expect(pagers()[0].moves).toEqual([[1, 300]]);
  });

  it('a new main screen starts on the page of the item already selected', async () => {
    const t = makeTestRegistry();
    // Set before rendering, which is why renderMain is not used: index 2 must already be there
    // when the pager takes its initial page, 2 - 1 = 1.
    t.main.bottomIndex = 2;
    render(<Harness registry={t.registry} screens={{ MainScreen }} initial="MainScreen" />);
    await screen.findByRole('tab', { name: 'Home' });
    expect(pagers()[0].initialPage).toBe(1);
    expect(selected()).toEqual(['Location']);
  });

  it('drives only the main screen on top when a second one is pushed', async () => {
    const Start = () => <Text>start screen</Text>;
    const { main } = await renderMain(Themes.darkTheme, { StartScreen: Start });
    const first = pagers()[0];
    // main.pager is the link through which the view model moves pages. It is set while a main
    // screen is on top, cleared when another screen covers it, and set again by the second main
    // screen.
    expect(main.pager).toBeDefined();

    // void discards the promise of navigatePage, so act does not wait for it; the arrival of the
    // screen is awaited separately below.
    await act(async () => void navigatePage({ name: 'StartScreen' }));
    await screen.findByText('start screen');
    expect(main.pager).toBeUndefined();

    await act(async () => void navigatePage({ name: 'MainScreen' }));
    await waitFor(() => expect(pagers()).toHaveLength(2));
    const second = pagers()[1];
    // One call on the shared view model must reach the second pager alone. A first screen that
    // kept its link would show a move of its own.
    act(() => main.setBottomIndex(2));
    expect(second.moves).toEqual([[1, 300]]);
    expect(first.moves).toEqual([]);
  });

  it.each([
    ['dark', Themes.darkTheme],
    ['light', Themes.lightTheme],
  ] as const)('starts loading the map once, after the first frame, in the %s style', async (mode, theme) => {
    const { loadMap } = await renderMain(theme);
    await waitFor(() => expect(loadMap).toHaveBeenCalled());
    // A page change and one more frame give a repeated load the chance to happen before the calls
    // are compared with exactly one.
    fireEvent.click(tab('Location'));
    await act(nextFrame);
    expect(loadMap.mock.calls).toEqual([[mode]]);
  });

  it('a failed map load leaves the screen working', async () => {
    const t = makeTestRegistry();
    jest.spyOn(t.main, 'loadMap').mockRejectedValue(new Error('no style'));
    render(<Harness registry={t.registry} screens={{ MainScreen }} initial="MainScreen" />);
    await screen.findByRole('tab', { name: 'Home' });
    // The load begins after the first frame, so its rejection has to be given time to arrive
    // before the bar is tried.
    await act(nextFrame);
    fireEvent.click(tab('Location'));
    expect(selected()).toEqual(['Location']);
  });
});

describe('main screen and the status reports', () => {
  it('a status report redraws neither the bar and pager nor the closed drawer; a page change does', async () => {
    const { main } = await renderMain();
    // Lets the work that follows the first frame finish, so its redraws are not counted against
    // the status reports.
    await act(nextFrame);
    const pagerBefore = pagerRenders();
    const drawerBefore = drawerRenders();
    for (let second = 1; second <= 3; second += 1) {
      // Each report gets its own act, so React cannot merge the three into one redraw.
      act(() => {
        main.session.vpnStatus = { duration: `00:00:0${second}`, byteIn: '0', byteOut: '0', packetsIn: '0', packetsOut: '0' } as never;
        main.session.notifyListeners();
      });
    }
    expect(pagerRenders()).toBe(pagerBefore);
    expect(drawerRenders()).toBe(drawerBefore);

    fireEvent.click(tab('Location'));
    expect(selected()).toEqual(['Location']);
    // The counter does rise on a page change, which shows that the unchanged counts above are not
    // due to a counter that never moves.
    expect(pagerRenders()).toBeGreaterThan(pagerBefore);
  });
});
