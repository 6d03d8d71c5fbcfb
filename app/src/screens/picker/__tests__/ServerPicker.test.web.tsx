/*
 * Drives the open picker as a user would: typing in the search field, pressing stars, picking a
 * row and closing. Each test renders it over a view model holding the same three servers, then
 * calls `flush` so that asynchronous work settles before the list is read. Results are checked
 * both in the page and on the view model, whose picks and selected position the picker changes.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import React from 'react';
import type { MainViewModel } from '../../../state/MainViewModel';
import { mainViewModelWith, Providers, server } from '../../../testing/pageHarness';
import { ServerPicker } from '../ServerPicker';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true, loadAsync: async () => {} }));
// Uses the real storage module, which on the web keeps its data in `localStorage`. That is why
// `beforeEach` clears it: a favourite saved by one test would otherwise show up in the next.
jest.unmock('@react-native-async-storage/async-storage');

/**
 * The order matters, since a server's index is its place here. Brazil and Switzerland have a
 * region equal to their city, and "São" carries an accent for the search test.
 */
const servers = [
  server({ id: 'nl', serverName: 'Netherlands', region: 'North Holland', city: 'Amsterdam' }),
  server({ id: 'br', serverName: 'Brazil', region: 'São Paulo', city: 'São Paulo' }),
  server({ id: 'ch', serverName: 'Switzerland', region: 'Zurich', city: 'Zurich' }),
];

/**
 * The default mock is created anew on each call, so calls are not counted across tests.
 */
function renderPicker(vm: MainViewModel, onClose = jest.fn()) {
  render(
    <Providers vm={vm}>
      <ServerPicker visible onClose={onClose} />
    </Providers>,
  );
  return onClose;
}

/**
 * Only row buttons have a comma and a space in their names here; the star buttons do not, so they
 * drop out. The part before the first comma is the server's name.
 */
const rowNames = () =>
  within(screen.getByTestId('picker-list'))
    .queryAllByRole('button', { name: /, / })
    .map((b) => b.getAttribute('aria-label')!.split(',')[0]);
const field = () => screen.getByLabelText('Search servers');
/**
 * An empty async `act` gives pending promises and the updates they cause a chance to run.
 */
const flush = () => act(async () => {});

beforeEach(() => localStorage.clear());

describe('the server picker', () => {
  test('a search field, labelled, that narrows the list as one types; accents and case ignored', async () => {
    renderPicker(mainViewModelWith(servers));
    await flush();
    expect(rowNames()).toEqual(['Netherlands', 'Brazil', 'Switzerland']);
    fireEvent.change(field(), { target: { value: 'SAO' } });
    expect(rowNames()).toEqual(['Brazil']);
    expect(screen.getByTestId('picker-summary').textContent).toBe('1 server found');
    fireEvent.change(field(), { target: { value: 'zürich' } });
    expect(rowNames()).toEqual(['Switzerland']);
    fireEvent.change(field(), { target: { value: 'lima' } });
    expect(screen.getByText('No server matches your search')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(rowNames()).toEqual(['Netherlands', 'Brazil', 'Switzerland']);
  });

  test('the star adds to the favourites and says which it does; the favourites head the list', async () => {
    const vm = mainViewModelWith(servers);
    renderPicker(vm);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Add Switzerland to favourites' }));
    await flush();
    // The star's name says what a press does now.
    expect(screen.getAllByRole('button', { name: 'Remove Switzerland from favourites' })).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Add Switzerland to favourites' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Favourites' })).toBeTruthy();
    // A favourite is repeated above the full list, not moved out of it, so Switzerland appears
    // twice. For the same reason two "Remove" buttons were expected above.
    expect(rowNames()).toEqual(['Switzerland', 'Netherlands', 'Brazil', 'Switzerland']);
    expect(vm.picks.favourites).toEqual(['ch']);
  });

  test('picking a row closes the picker and does what a tap on its tile does', async () => {
    const vm = mainViewModelWith(servers);
    // Both methods are stubbed, so the pick runs the tile's code without opening a connection or
    // moving the map.
    const connect = jest.spyOn(vm.session, 'connectOpenVPN').mockImplementation(async () => {});
    jest.spyOn(vm, 'updateMapPosition').mockImplementation(() => {});
    const onClose = renderPicker(vm);
    await flush();
    fireEvent.change(field(), { target: { value: 'amsterdam' } });
    fireEvent.click(screen.getByRole('button', { name: 'Netherlands, Amsterdam, North Holland' }));
    await flush();
    expect(onClose).toHaveBeenCalled();
    expect(vm.serverPosition).toBe(0);
    expect(connect).toHaveBeenCalledTimes(1);
  });

  test('a measured server shows its answer time', async () => {
    const vm = mainViewModelWith(servers);
    // The board is keyed by list index, so 2 is Switzerland. Its 12.4 is shown as "12 ms", and
    // index 0 has no entry, so that row draws no latency at all.
    vm.latency.board = { byIndex: new Map([[2, 12.4]]), ranking: [2], measuring: false, measuredAt: new Date() };
    renderPicker(vm);
    await flush();
    expect(screen.getByTestId('picker-latency-2').textContent).toBe('12 ms');
    expect(screen.getByRole('button', { name: 'Switzerland, Zurich, 12 ms' })).toBeTruthy();
    expect(screen.queryByTestId('picker-latency-0')).toBeNull();
  });

  test('Close closes', async () => {
    const onClose = renderPicker(mainViewModelWith(servers));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalled();
  });
});
