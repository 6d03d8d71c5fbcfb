/*
 * Renders the location page under the page harness providers, with a view model holding one, two
 * or no fixture servers, and reads the result back from the DOM. Changes to a mounted page, such
 * as a session state or a new selection, run inside act so that the redraw is done before the next
 * assertion. Colours are read as computed styles and turned into upper-case hex to compare with
 * MyColors, while the details card is read as six label and value pairs. The last group renders
 * the details cells on their own, without the page around them.
 */
import { act, render, screen, within } from '@testing-library/react';
import React from 'react';
import type { MainViewModel } from '../../../state/MainViewModel';
import { MyColors } from '../../../theme/MyColors';
import { LocationScreen, moreDeText, moreDetailsLayout } from '../LocationScreen';
import { type Look, mainViewModelWith, Providers, server, setSession } from '../../../testing/pageHarness';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true, loadAsync: async () => {} }));

/**
 * Computed colours arrive as rgb or rgba text: "rgb(3, 28, 44)" becomes "#031C2C". The alpha part
 * is dropped, so a half-transparent colour equals its opaque one here; a test that cares about
 * opacity has to compare the raw string.
 */
function hex(color: string): string {
  const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/i.exec(color);
  // Text that is not in rgb form is only upper-cased, so a hex string passes through and a keyword
  // fails the comparison visibly instead of throwing.
  if (!m) return color.toUpperCase();
  // Padding keeps two digits per channel: 3 gives "3" and then "03". Without it the example above
  // would shrink to "#31C2C".
  return `#${[m[1], m[2], m[3]].map((c) => Number(c).toString(16).padStart(2, '0')).join('').toUpperCase()}`;
}
const colorOf = (element: HTMLElement) => hex(getComputedStyle(element).color);
const fillOf = (element: HTMLElement) => hex(getComputedStyle(element).backgroundColor);

const peshawar = server({
  id: '7',
  serverName: 'Pakistan',
  latitude: '34.0151',
  longitude: '71.5249',
  region: 'Khyber Pakhtunkhwa',
  city: 'Peshawar',
  hostname: 'pk1.vpn.example',
  postal: '25000',
  timezone: 'Asia/Karachi',
});
/**
 * The trailing zeros of the latitude matter: a value parsed to a number and printed again would
 * read 51.5072, so they show that the text is passed through unchanged.
 */
const london = server({
  id: '8',
  serverName: 'United Kingdom',
  latitude: '51.50720000',
  longitude: '-0.1276',
  region: 'England',
  city: 'London',
  hostname: 'uk1.vpn.example',
  postal: 'EC1A',
  timezone: 'Europe/London',
});

function renderLocation(vm: MainViewModel, look: Look = 'dark') {
  return render(
    <Providers vm={vm} look={look}>
      <LocationScreen />
    </Providers>,
  );
}

/** Each details row as [label, value]. */
function detailRows(): string[][] {
  const card = screen.getByTestId('details-card');
  // getByTestId throws when a row is missing, so fewer than six rows fail the test, but a seventh
  // would not be noticed. The selector relies on react-native-web giving its Text elements
  // dir="auto"; the texts are taken raw, with the trailing space of each label.
  return Array.from({ length: 6 }, (_, i) =>
    Array.from(within(card).getByTestId(`details-row-${i}`).querySelectorAll('div[dir="auto"]')).map((n) => n.textContent ?? ''),
  );
}

describe('status card', () => {
  // Connecting is expected to look exactly like idle: in these cases only the connected state
  // changes the texts, the colours and the icon.
  test.each([
    ['dark', 'idle', 'Not Connected!', 'Use VPN to safely browse online', MyColors.brightGray, MyColors.hintColor],
    ['dark', 'connecting', 'Not Connected!', 'Use VPN to safely browse online', MyColors.brightGray, MyColors.hintColor],
    ['dark', 'connected', 'Connected', 'You can now safely use other apps.', MyColors.darkWeb, MyColors.rockBlue],
    ['light', 'idle', 'Not Connected!', 'Use VPN to safely browse online', MyColors.lightUnconnectedBgColor, MyColors.lightUnconnectedTxtColor],
    ['light', 'connected', 'Connected', 'You can now safely use other apps.', MyColors.lightConnectedBgColor, MyColors.lightConnectedTxtColor],
  ] as const)('%s theme, %s: "%s" / "%s"', (look, state, title, subtitle, fill, foreground) => {
    const vm = mainViewModelWith([peshawar]);
    renderLocation(vm, look);
    // The state is set after the first render, so the card has to follow a change of the session
    // and not just read it once on mounting.
    act(() => setSession(vm, state));
    const card = screen.getByTestId('status-card');
    expect(colorOf(within(card).getByText(title))).toBe(foreground);
    expect(colorOf(within(card).getByText(subtitle))).toBe(foreground);
    expect(fillOf(card)).toBe(fill);
    // The icon's name is part of its test id, so finding the element also proves which icon was
    // drawn.
    const icon = state === 'connected' ? 'shield-outline' : 'shield-off-outline';
    expect(colorOf(within(card).getByTestId(`status-card-icon-${icon}`))).toBe(foreground);
  });
});

describe('coordinates and details', () => {
  test('show the selected server exactly as the list gives them', () => {
    const vm = mainViewModelWith([peshawar, london]);
    // Assigned directly because nothing is mounted yet that would need to hear of the change.
    vm.serverPosition = 1;
    renderLocation(vm);
    const bar = screen.getByTestId('coordinates-bar');
    expect(within(bar).getByText('Lat: 51.50720000')).toBeTruthy();
    expect(within(bar).getByText('Lng: -0.1276')).toBeTruthy();
    expect(detailRows()).toEqual([
      ['Region: ', 'England'],
      ['City: ', 'London'],
      ['Country: ', 'United Kingdom'],
      ['Hostname: ', 'uk1.vpn.example'],
      ['Postal: ', 'EC1A'],
      ['Timezone: ', 'Europe/London'],
    ]);
  });

  test('follow a new selection', () => {
    const vm = mainViewModelWith([peshawar, london]);
    renderLocation(vm);
    expect(screen.getByText('Lat: 34.0151')).toBeTruthy();
    // With the page mounted, the selection goes through the setter inside act, so the listening
    // page redraws before the texts are read.
    act(() => vm.setServerPosition(1));
    expect(screen.getByText('Lat: 51.50720000')).toBeTruthy();
    expect(detailRows()[1]).toEqual(['City: ', 'London']);
  });

  test('absent latitude, longitude and postal code read "null"; other absent fields are empty', () => {
    // Only an id and a name are given. The name still fills the Country row, which shows that this
    // row is read from serverName.
    renderLocation(mainViewModelWith([server({ id: '1', serverName: 'Somewhere' })]));
    expect(screen.getByText('Lat: null')).toBeTruthy();
    expect(screen.getByText('Lng: null')).toBeTruthy();
    expect(detailRows()).toEqual([
      ['Region: ', ''],
      ['City: ', ''],
      ['Country: ', 'Somewhere'],
      ['Hostname: ', ''],
      ['Postal: ', 'null'],
      ['Timezone: ', ''],
    ]);
  });

  test('an empty catalogue shows the page with the status card, the map and empty details', () => {
    renderLocation(mainViewModelWith([]));
    expect(screen.getByText('Not Connected!')).toBeTruthy();
    expect(screen.getByTestId('world-map')).toBeTruthy();
    expect(screen.getByText('Lat: null')).toBeTruthy();
    // Only the labels are compared, so this case fixes the six rows and their order but says
    // nothing about the values shown without a server.
    expect(detailRows().map(([label]) => label)).toEqual([
      'Region: ',
      'City: ',
      'Country: ',
      'Hostname: ',
      'Postal: ',
      'Timezone: ',
    ]);
  });

  test.each([
    ['dark', MyColors.tuna],
    ['light', MyColors.lightMiniContainer],
  ] as const)('the coordinate boxes are filled for the %s theme', (look, fill) => {
    renderLocation(mainViewModelWith([peshawar]), look);
    expect(fillOf(screen.getByTestId('latitude-box'))).toBe(fill);
    expect(fillOf(screen.getByTestId('longitude-box'))).toBe(fill);
    expect(within(screen.getByTestId('latitude-box')).getByText('Lat: 34.0151')).toBeTruthy();
  });
});

describe('details cells', () => {
  // The catalogue can stay empty because the cells take their content from the arguments and not
  // from the selected server.
  function renderCell(element: React.ReactElement, look: Look = 'light') {
    return render(
      <Providers vm={mainViewModelWith([])} look={look}>
        {element}
      </Providers>,
    );
  }

  test('a label is 110 wide in the body colour at half opacity; a value is one line in the body colour', () => {
    renderCell(
      <>
        {moreDeText('Hostname: ')}
        {moreDeText('a-very-long-host-name.example.org', false)}
      </>,
    );
    // Testing Library trims text before matching, so "Hostname:" finds the label although it was
    // made with a trailing space.
    const label = screen.getByText('Hostname:');
    expect(getComputedStyle(label.parentElement!).width).toBe('110px');
    // Compared as raw text because hex would drop the 0.5 and accept an opaque label as well.
    expect(getComputedStyle(label).color).toBe('rgba(3, 28, 44, 0.5)');
    const value = screen.getByText('a-very-long-host-name.example.org');
    expect(colorOf(value)).toBe(MyColors.roofTileGreen);
    expect(getComputedStyle(value.parentElement!).width).not.toBe('110px');
    // One line: cut, not wrapped.
    expect(getComputedStyle(value).whiteSpace).toBe('nowrap');
  });

  test('moreDetailsLayout builds the six rows of a record in order', () => {
    // detailRows works without the page here, since the card and its row ids come from
    // moreDetailsLayout itself.
    renderCell(moreDetailsLayout(peshawar), 'dark');
    expect(detailRows()).toEqual([
      ['Region: ', 'Khyber Pakhtunkhwa'],
      ['City: ', 'Peshawar'],
      ['Country: ', 'Pakistan'],
      ['Hostname: ', 'pk1.vpn.example'],
      ['Postal: ', '25000'],
      ['Timezone: ', 'Asia/Karachi'],
    ]);
  });
});
