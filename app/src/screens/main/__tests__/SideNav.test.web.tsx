/*
 * Renders the drawer content in place of the main screen and checks what its rows, the theme
 * switch and the log-out dialog set off. Closing the drawer, changing the page and opening a link
 * all write to one shared list, so their sequence can be compared across separate functions.
 * Navigation and the stored theme are replaced before each test. The dialog belongs to an app-wide
 * host, so it is looked up on the whole screen and closed again after each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import React from 'react';
import { PrefManager } from '../../../preferences/PrefManager';
import { AppUrls } from '../../../config/AppUrls';
import { Themes } from '../../../theme/Themes';
import { dialogController } from '../../../overlays/DialogHost';
import * as webPages from '../../../navigation/webPages';
import * as navigation from '../../../navigation/navigation';
import * as snackBars from '../../../overlays/snackBars';
import { DrawerControlContext, LOGOUT_FAILED_MESSAGE, SideNav } from '../SideNav';
import { Harness, makeTestRegistry } from '../../../testing/screenHarness';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true, loadAsync: async () => {} }));

let order: string[];
let navigate: jest.SpyInstance;

beforeEach(() => {
  order = [];
  // void throws away the new length that push returns, as the replaced function gives nothing
  // back.
  jest.spyOn(webPages, 'launchWebUrl').mockImplementation((url) => void order.push(`open ${url}`));
  navigate = jest.spyOn(navigation, 'navigatePage').mockResolvedValue(undefined);
  jest.spyOn(PrefManager, 'saveTheme').mockResolvedValue(true);
  // The default for every test; a case that needs another stored theme overrides it before
  // rendering.
  jest.spyOn(PrefManager, 'getTheme').mockResolvedValue('dark');
});
afterEach(() => {
  // The dialog host is app-wide: leave no dialog open for the next test.
  act(() => dialogController.closeAll());
  // Puts the real functions back, which also drops the overrides made inside single tests.
  jest.restoreAllMocks();
});

async function renderDrawer(theme = Themes.darkTheme) {
  const t = makeTestRegistry();
  const closeDrawer = jest.fn(() => void order.push('close drawer'));
  const setBottomIndex = jest.spyOn(t.main, 'setBottomIndex');
  // Replaced and not merely watched: the row's request is noted, but the view model's index does
  // not change.
  setBottomIndex.mockImplementation((index) => void order.push(`page ${index}`));
  // The context supplies the recording closeDrawer, standing in for the screen that normally owns
  // the drawer.
  const Drawer = () => (
    <DrawerControlContext.Provider value={{ closeDrawer }}>
      <SideNav />
    </DrawerControlContext.Provider>
  );
  // Stands in for the main screen, so a pushed screen has something beneath it.
  render(<Harness registry={t.registry} screens={{ MainScreen: Drawer }} initial="MainScreen" theme={theme} />);
  await screen.findByText('Zelto VPN');
  return { ...t, closeDrawer, setBottomIndex };
}

const row = (name: string) => screen.getByRole('button', { name });
/**
 * Returns null when the dialog is gone, where a get query would throw; this lets waitFor watch it
 * close.
 */
const dialog = () => screen.queryByRole('dialog', { name: 'Exit Your VPN account' });

describe('side drawer rows', () => {
  it('shows the brand header and every row', async () => {
    await renderDrawer();
    for (const name of ['Home', 'Location', 'Terms of Use', 'Privacy Policy', 'Log out']) expect(row(name)).toBeTruthy();
    expect(screen.getByText('Dark Mode')).toBeTruthy();
  });

  it.each([
    ['Home', ['close drawer', 'page 1']],
    ['Location', ['close drawer', 'page 2']],
    ['Terms of Use', ['close drawer', `open ${AppUrls.termsUrl}`]],
    ['Privacy Policy', ['close drawer', `open ${AppUrls.privacyUrl}`]],
  ])('"%s" closes the drawer first, then acts', async (name, expected) => {
    await renderDrawer();
    fireEvent.click(row(name));
    // Comparing the whole list checks the order and also rules out a second effect, such as a page
    // change together with a link.
    expect(order).toEqual(expected);
  });
});

describe('dark-mode switch', () => {
  it('is on in the dark mode, and each turn flips the theme', async () => {
    const { theme } = await renderDrawer();
    // Looked up again on each use, so the state read is that of the switch now on the page.
    const toggle = () => screen.getByRole('switch', { name: 'Dark Mode' }) as HTMLInputElement;
    expect(theme.themeMode).toBe('dark');
    expect(toggle().checked).toBe(true);

    fireEvent.click(toggle());
    expect(theme.themeMode).toBe('light');
    expect(toggle().checked).toBe(false);

    fireEvent.click(toggle());
    expect(theme.themeMode).toBe('dark');
    expect(toggle().checked).toBe(true);
  });

  it('is off once the stored light mode has been read', async () => {
    jest.spyOn(PrefManager, 'getTheme').mockResolvedValue('light');
    await renderDrawer(Themes.lightTheme);
    // The stored theme is read asynchronously, so the switch may take its final position only
    // after the first render.
    await waitFor(() =>
      expect((screen.getByRole('switch', { name: 'Dark Mode' }) as HTMLInputElement).checked).toBe(false),
    );
  });
});

describe('log-out dialog', () => {
  it('"Log out" asks first, over the open drawer', async () => {
    const { closeDrawer } = await renderDrawer();
    // Only watched, with its real behaviour left in place, because the test expects that it is not
    // called before confirmation.
    const logout = jest.spyOn(PrefManager, 'logout');
    fireEvent.click(row('Log out'));

    const card = await screen.findByRole('dialog', { name: 'Exit Your VPN account' });
    expect(within(card).getByText('Are you sure you want to log out?')).toBeTruthy();
    expect(closeDrawer).not.toHaveBeenCalled();
    expect(logout).not.toHaveBeenCalled();
  });

  // The targets are functions because the dialog does not exist yet when this table is built.
  it.each([
    ['"Close"', () => within(screen.getByRole('dialog')).getByRole('button', { name: 'Close' })],
    ['a tap outside', () => screen.getByLabelText('Dismiss dialog')],
  ])('%s closes the dialog and nothing else', async (_name, target) => {
    await renderDrawer();
    const logout = jest.spyOn(PrefManager, 'logout');
    fireEvent.click(row('Log out'));
    await screen.findByRole('dialog');
    fireEvent.click(target());
    await waitFor(() => expect(dialog()).toBeNull());
    expect(logout).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
  });

  // After the outcome, the columns hold the expected navigation calls and then the messages. Each
  // is a list of calls, each call a list of arguments: [[{ name: 'StartScreen' }]] is one call
  // with one argument, and [] is no call. A false result and a rejection must both keep the user
  // on the screen and show the same message.
  it.each([
    ['the store is cleared', () => Promise.resolve(true), [[{ name: 'StartScreen' }]], []],
    ['clearing reports failure', () => Promise.resolve(false), [], [[LOGOUT_FAILED_MESSAGE]]],
    ['clearing throws', () => Promise.reject(new Error('store locked')), [], [[LOGOUT_FAILED_MESSAGE]]],
  ])('confirming when %s', async (_name, outcome, pushes, told) => {
    await renderDrawer();
    const snack = jest.spyOn(snackBars, 'snackBarDefaultMessage').mockImplementation(() => {});
    const logout = jest.spyOn(PrefManager, 'logout').mockImplementation(outcome);
    fireEvent.click(row('Log out'));
    // The drawer row and the dialog's button share the name "Log out", so the search is limited to
    // the dialog.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Log out' }));

    await waitFor(() => expect(dialog()).toBeNull());
    expect(logout).toHaveBeenCalledTimes(1);
    // Gives the outcome's remaining promise steps time to run. Without it an expected empty list
    // could pass simply because the call had not happened yet.
    await act(async () => {});
    expect(navigate.mock.calls).toEqual(pushes);
    expect(snack.mock.calls).toEqual(told);
  });
});
