/*
 * Renders the home page into a DOM and checks its layout, its look in each session state, the
 * calls a tap causes and how many tiles redraw. Each test builds its own view model, renders
 * through renderHome and moves the session with setSession inside act. Tap tests put spySession in
 * place before rendering and compare the ordered list of recorded calls. Redraw tests read
 * flagRenders, a counter shared by the whole module and reset before each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import React from 'react';
import { Servers } from '../../../models/Servers';
import type { MainViewModel } from '../../../state/MainViewModel';
import { MyColors } from '../../../theme/MyColors';
import { HomeScreenNew } from '../HomeScreen';
import { catalogue, type Look, mainViewModelWith, Providers, server, setSession } from '../../../testing/pageHarness';

// The web player needs a canvas and a WASM file; a marker element is enough here.
jest.mock('lottie-react-native', () => {
  // Required inside the factory because jest lifts mock calls above the imports, where an imported
  // View would not be ready yet.
  const { View } = require('react-native');
  return { __esModule: true, default: (props: { testID?: string }) => <View testID={props.testID} /> };
});
// The player's module sets where its renderer comes from before handing the player out.
jest.mock('@lottiefiles/dotlottie-react', () => ({ setWasmUrl: () => {} }));

// The app root loads the icon fonts right after the text faces; here they count as loaded.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true, loadAsync: async () => {} }));

// Counts how often tiles draw: every tile draws exactly one flag.
const flagRenders = { count: 0 };
jest.mock('../../../components/FlagImage', () => {
  const actual = jest.requireActual('../../../components/FlagImage');
  return {
    ...actual,
    // Calls the real component as a plain function, so its hooks belong to this wrapper and a
    // state change inside the flag, such as loading to failed, is counted as well as a redraw from
    // the tile.
    FlagImage: (props: object) => {
      flagRenders.count += 1;
      return actual.FlagImage(props);
    },
  };
});

/**
 * Brings computed colours into the form of the theme constants: "rgb(21, 25, 34)" becomes
 * "#151922". The padding keeps small parts at two digits, 3 becoming "03". Alpha is dropped, so a
 * translucent colour has to be compared as raw text instead.
 */
function hex(color: string): string {
  const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/i.exec(color);
  if (!m) return color.toUpperCase();
  return `#${[m[1], m[2], m[3]].map((c) => Number(c).toString(16).padStart(2, '0')).join('').toUpperCase()}`;
}
const fillOf = (element: HTMLElement) => hex(getComputedStyle(element).backgroundColor);

/**
 * The dark theme is the default, so tests that name no look expect the dark colours.
 */
function renderHome(vm: MainViewModel, look: Look = 'dark') {
  return render(
    <Providers vm={vm} look={look}>
      <HomeScreenNew />
    </Providers>,
  );
}

/**
 * Puts recorders in place of the session and map calls and returns the list they write to. Install
 * it before rendering, then call start just before the tap to empty the list.
 */
function spySession(vm: MainViewModel) {
  const calls: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // Arguments become part of the entry, so reconnect with index 0 reads "reconnect(0)", while
      // a call without arguments is just its name.
      calls.push(args.length ? `${name}(${args.join(',')})` : name);
    };
  jest.spyOn(vm.session, 'stopOpenVPN').mockImplementation(record('stopOpenVPN'));
  jest.spyOn(vm, 'updateMapPosition').mockImplementation(record('updateMapPosition'));
  jest.spyOn(vm.session, 'reconnect').mockImplementation(record('reconnect'));
  // Async like the real call, so a caller that awaits it carries on normally.
  jest.spyOn(vm.session, 'connectOpenVPN').mockImplementation(async () => {
    calls.push('connectOpenVPN');
  });
  // Taken before the spy replaces the method. Calling vm.setServerPosition from inside the spy
  // would call the spy again without end.
  const setServerPosition = vm.setServerPosition.bind(vm);
  // Only what taps cause: the map's own move on becoming ready is not a tap's.
  const start = () => calls.splice(0);
  // The one spy that also does the real work, so the selection still changes and its listeners
  // still run.
  jest.spyOn(vm, 'setServerPosition').mockImplementation((index: number) => {
    calls.push(`setServerPosition(${index})`);
    setServerPosition(index);
  });
  // The function is attached to the same array the recorders push to, so the result stays live.
  // Tests spread it before comparing, which leaves start out of the copy.
  return Object.assign(calls, { start });
}

/**
 * The outer element carries the margins; the button inside it, found by tileBody, carries the fill
 * and takes the clicks.
 */
const tile = (index: number) => screen.getByTestId(`server-tile-${index}`);
const tileBody = (index: number) => within(tile(index)).getByRole('button');
const control = () => screen.getByTestId('connect-control');
const chip = () => screen.getByTestId('status-chip');
/**
 * An empty async act lets promises started by a tap settle, so calls made after an await are in
 * the list before it is read.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  flagRenders.count = 0;
});

describe('home page layout', () => {
  test('an empty catalogue still shows the header, the countdown line and the control', () => {
    renderHome(mainViewModelWith([]));
    expect(within(chip()).getByText('Disconnected')).toBeTruthy();
    // A single space rather than nothing. textContent is compared exactly, so an empty line would
    // fail here.
    expect(screen.getByTestId('session-countdown').textContent).toBe(' ');
    expect(screen.getByRole('button', { name: 'START SESSION' })).toBeTruthy();
    expect(screen.getByTestId('server-strip')).toBeTruthy();
    expect(screen.queryByTestId('server-tile-0')).toBeNull();
  });

  test.each([
    [1, 0, { left: '8px', right: '8px' }],
    [3, 0, { left: '8px', right: '0px' }],
    [3, 1, { left: '0px', right: '0px' }],
    [3, 2, { left: '0px', right: '8px' }],
  ])('of %d servers, tile %d has side margins %o', (count, index, margins) => {
    // Only the ends of the strip get a side margin: of three tiles, the first has 8px on the left,
    // the last 8px on the right and the middle one none. A lone tile is both first and last, so it
    // has both.
    renderHome(mainViewModelWith(catalogue(count)));
    const style = getComputedStyle(tile(index));
    // An unset margin can read as an empty string, which counts as 0px here.
    expect({ left: style.marginLeft || '0px', right: style.marginRight || '0px' }).toEqual(margins);
    expect(style.marginTop).toBe('10px');
    expect(style.marginBottom).toBe('10px');
  });

  test('tiles show the server names in catalogue order and are buttons named by them', () => {
    renderHome(mainViewModelWith(catalogue(3)));
    // The pattern keeps the control and the strip's other buttons out of the list, and matches
    // come in document order, so this checks the order as well as the names.
    expect(screen.getAllByRole('button', { name: /^Server \d$/ }).map((b) => b.getAttribute('aria-label'))).toEqual([
      'Server 1',
      'Server 2',
      'Server 3',
    ]);
  });

  test('the strip has its own background in each theme', () => {
    const vm = mainViewModelWith(catalogue(1));
    const { unmount } = renderHome(vm, 'dark');
    expect(fillOf(screen.getByTestId('server-strip'))).toBe('#151922');
    // Without this both pages would be in the document and getByTestId would throw on finding two
    // strips.
    unmount();
    renderHome(vm, 'light');
    expect(fillOf(screen.getByTestId('server-strip'))).toBe('#E4E4E4');
  });
});

describe('home page by session state', () => {
  test('idle: idle circle, no animation, no tile highlighted though a server is selected', () => {
    const vm = mainViewModelWith(catalogue(3));
    renderHome(vm);
    expect(within(control()).getByTestId('circle-idle')).toBeTruthy();
    expect(screen.queryByTestId('connecting-animation')).toBeNull();
    expect(screen.queryByText('Tap to disconnect')).toBeNull();
    // Tile 0 is the selected one, yet it keeps the plain container fill until a session starts.
    expect(fillOf(tileBody(0))).toBe(MyColors.darkContainerBgColor);
  });

  test('connecting: animation behind the idle circle, text alone, chip still Disconnected, selected tile lit', () => {
    const vm = mainViewModelWith(catalogue(3));
    renderHome(vm);
    act(() => vm.setServerPosition(1));
    act(() => setSession(vm, 'connecting'));
    expect(screen.getByTestId('connecting-animation')).toBeTruthy();
    expect(within(control()).getByTestId('circle-idle')).toBeTruthy();
    expect(within(control()).getByText('Connecting...')).toBeTruthy();
    expect(screen.queryByText('Tap to disconnect')).toBeNull();
    expect(within(chip()).getByText('Disconnected')).toBeTruthy();
    // Named by what it shows, then by what a press does.
    expect(screen.getByRole('button', { name: 'Connecting... Tap to stop' })).toBe(control());
    // The highlight follows the selection as soon as connecting begins, although the chip does not
    // count the session as connected yet.
    expect(fillOf(tileBody(1))).toBe(MyColors.darkSelectedLItem);
    expect(fillOf(tileBody(0))).toBe(MyColors.darkContainerBgColor);
  });

  test('connected (dark): connected circle, text over "Tap to disconnect", chip Connected with outline', () => {
    const vm = mainViewModelWith(catalogue(2));
    renderHome(vm);
    act(() => setSession(vm, 'connected'));
    expect(within(control()).getByTestId('circle-connected')).toBeTruthy();
    expect(within(control()).getByText('Connected')).toBeTruthy();
    const hint = within(control()).getByText('Tap to disconnect');
    expect(hex(getComputedStyle(hint).color)).toBe(MyColors.gray78);
    expect(within(chip()).getByText('Connected')).toBeTruthy();
    expect(within(chip()).getByTestId('status-icon-shield')).toBeTruthy();
    // The chip shows state: plain text, not a control.
    expect(within(chip()).queryByRole('button')).toBeNull();
    expect(screen.getByRole('button', { name: 'Connected. Tap to disconnect' })).toBe(control());
    // The test id sits on an outer element; the border and the fill belong to its first child.
    const chipBox = chip().firstElementChild as HTMLElement;
    expect(hex(getComputedStyle(chipBox).borderTopColor)).toBe('#02FCFF');
    expect(screen.queryByTestId('connecting-animation')).toBeNull();
    // On the web the line is this fixed sentence, with no time counted down.
    expect(screen.getByTestId('session-countdown').textContent).toBe('Auto disconnect after 24 hours');
  });

  // Dark and connected is left to the test above, since that look is a highlight border rather
  // than a fill. An undefined fill means the container's own colour is expected.
  test.each([
    ['dark', false, undefined, MyColors.hintColor],
    ['light', true, MyColors.lightConnectedBgColor, MyColors.lightConnectedTxtColor],
    ['light', false, MyColors.lightUnconnectedBgColor, MyColors.lightUnconnectedTxtColor],
  ] as const)('chip in the %s theme, connected %s: fill %s, text %s', (look, connected, fill, text) => {
    const vm = mainViewModelWith([]);
    renderHome(vm, look);
    act(() => setSession(vm, connected ? 'connected' : 'idle'));
    const label = within(chip()).getByText(connected ? 'Connected' : 'Disconnected');
    expect(hex(getComputedStyle(label).color)).toBe(text);
    expect(within(chip()).queryByRole('button')).toBeNull();
    const box = chip().firstElementChild as HTMLElement;
    expect(fillOf(box)).toBe(fill ?? MyColors.darkContainerBgColor);
    // None of these three looks is highlighted, so there must be no border; browsers and DOM
    // emulations may write zero with or without the unit.
    expect(getComputedStyle(box).borderTopWidth || '0px').toMatch(/^0(px)?$/);
    expect(within(chip()).queryByTestId(connected ? 'status-icon-shield' : 'status-icon-no-shield')).toBeTruthy();
  });

  test('light theme: the highlighted tile is dodger blue with a white name; the hint is body colour at 60 %', () => {
    const vm = mainViewModelWith(catalogue(2));
    renderHome(vm, 'light');
    act(() => setSession(vm, 'connected'));
    expect(fillOf(tileBody(0))).toBe(MyColors.lightSelectedLItem);
    expect(hex(getComputedStyle(within(tile(0)).getByText('Server 1')).color)).toBe('#FFFFFF');
    expect(hex(getComputedStyle(within(tile(1)).getByText('Server 2')).color)).toBe(MyColors.roofTileGreen);
    // Compared as raw text because hex would drop the 0.6 that this check is about.
    expect(getComputedStyle(within(control()).getByText('Tap to disconnect')).color).toBe('rgba(3, 28, 44, 0.6)');
  });
});

describe('taps', () => {
  test('the control while idle moves the map, then asks to connect', async () => {
    const vm = mainViewModelWith(catalogue(2));
    const calls = spySession(vm);
    renderHome(vm);
    // Rendering may already have recorded a map move, which would otherwise come first in the
    // list.
    calls.start();
    fireEvent.click(control());
    await flush();
    expect([...calls]).toEqual(['updateMapPosition', 'connectOpenVPN']);
  });

  test('the control while connecting takes the connect path too (the session decides by stage)', async () => {
    const vm = mainViewModelWith(catalogue(2));
    const calls = spySession(vm);
    renderHome(vm);
    act(() => setSession(vm, 'connecting'));
    // Emptied after the state change too, so anything the change itself sets off is not taken for
    // the tap's doing.
    calls.start();
    fireEvent.click(control());
    await flush();
    expect([...calls]).toEqual(['updateMapPosition', 'connectOpenVPN']);
  });

  test('the control while connected stops the tunnel and nothing else', async () => {
    const vm = mainViewModelWith(catalogue(2));
    const calls = spySession(vm);
    renderHome(vm);
    act(() => setSession(vm, 'connected'));
    calls.start();
    fireEvent.click(control());
    await flush();
    // The map stays where it is: updateMapPosition would show up here if the disconnect path
    // called it.
    expect([...calls]).toEqual(['stopOpenVPN']);
  });

  test('a tile while disconnected selects that server, moves the map to it, then connects', async () => {
    const vm = mainViewModelWith(catalogue(3));
    const calls = spySession(vm);
    renderHome(vm);
    calls.start();
    fireEvent.click(tileBody(2));
    await flush();
    // The selection has to come first, because updateMapPosition and connectOpenVPN are given no
    // index and so depend on the position already being set.
    expect([...calls]).toEqual(['setServerPosition(2)', 'updateMapPosition', 'connectOpenVPN']);
    expect(vm.serverPosition).toBe(2);
  });

  test('a tile while connected switches the tunnel to it, then moves the map', async () => {
    const vm = mainViewModelWith(catalogue(3));
    const calls = spySession(vm);
    renderHome(vm);
    act(() => setSession(vm, 'connected'));
    calls.start();
    fireEvent.click(tileBody(0));
    await flush();
    // The index goes straight to reconnect, with no setServerPosition entry before it. Tile 0 is
    // already the selected server here, and tapping it still reconnects.
    expect([...calls]).toEqual(['reconnect(0)', 'updateMapPosition']);
  });
});

describe('flags', () => {
  // In all three cases no image element may be made at all, so nothing is requested for such a
  // value.
  test.each([
    ['without flagURL', undefined],
    ['with an empty flagURL', ''],
    ['with an address that is not a web address', 'file:///etc/passwd'],
  ])('a server %s shows the error icon', (_name, flagURL) => {
    renderHome(mainViewModelWith([server({ id: '1', serverName: 'Nowhere', flagURL, latitude: '1', longitude: '2' })]));
    expect(within(tile(0)).getByTestId('flag-error')).toBeTruthy();
    expect(within(tile(0)).queryByTestId('flag-image')).toBeNull();
  });

  test('a flag shows a spinner while it loads and the error icon when it fails', () => {
    renderHome(mainViewModelWith(catalogue(1)));
    expect(within(tile(0)).getByTestId('flag-loading')).toBeTruthy();
    const image = within(tile(0)).getByTestId('flag-image');
    // The test id may sit on the img itself or on an element around it. The event has to be fired
    // on the img, because image error events do not bubble.
    const img = image.tagName === 'IMG' ? image : image.querySelector('img');
    expect(img).toBeTruthy();
    act(() => {
      fireEvent.error(img!);
    });
    expect(within(tile(0)).getByTestId('flag-error')).toBeTruthy();
    expect(within(tile(0)).queryByTestId('flag-loading')).toBeNull();
  });
});

describe('redraws', () => {
  test('a status report redraws the countdown but no tile; a selection change redraws only the two tiles concerned', () => {
    const vm = mainViewModelWith(catalogue(5));
    renderHome(vm);
    act(() => setSession(vm, 'connected'));
    // Connecting lights the selected tile and so draws flags; the baseline is taken after that to
    // leave those draws out.
    const afterConnect = flagRenders.count;

    // Three reports, from 00:00:01 to 00:00:03, each in its own act so that React cannot merge
    // them into one redraw.
    for (let second = 1; second <= 3; second += 1) {
      act(() => {
        vm.session.vpnStatus = { duration: `00:00:0${second}`, byteIn: '0', byteOut: '0', packetsIn: '0', packetsOut: '0' } as never;
        vm.session.notifyListeners();
      });
    }
    expect(flagRenders.count).toBe(afterConnect);
    expect(screen.getByTestId('session-countdown').textContent).toBe('Auto disconnect after 24 hours');

    act(() => vm.setServerPosition(3));
    // Tile 0 loses the highlight and tile 3 gains it, hence two draws. Redrawing the whole strip
    // of five would give 5.
    expect(flagRenders.count - afterConnect).toBe(2);
    expect(fillOf(tileBody(3))).toBe(MyColors.darkSelectedLItem);
    expect(fillOf(tileBody(0))).toBe(MyColors.darkContainerBgColor);
  });

  test('a new catalogue replaces the tiles', () => {
    const vm = mainViewModelWith(catalogue(2));
    renderHome(vm);
    act(() => {
      // The list is a static field of the class, reached here through the instance's constructor.
      // Setting it and notifying in the same act has the page redrawn from the new list before the
      // checks.
      (vm.constructor as typeof import('../../../state/MainViewModel').MainViewModel)._serversList = [
        Servers.fromJson({ id: '9', serverName: 'Only one' }),
      ];
      vm.notifyListeners();
    });
    expect(screen.getByRole('button', { name: 'Only one' })).toBeTruthy();
    // The old tile must be gone, not merely joined by the new one.
    expect(screen.queryByRole('button', { name: 'Server 1' })).toBeNull();
  });
});
