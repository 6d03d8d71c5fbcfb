// The state layer's UI port as the root binds it: what a view model asks for reaches the app-wide
// snack bars and dialog host, with the looks and order the users see.
import { dialogController } from '../overlays/DialogHost';
import { InsufficientBalanceDialog } from '../overlays/InsufficientBalanceDialog';
import { NO_INTERNET_MESSAGE } from '../overlays/snackBars';
import { snackbarMessenger } from '../overlays/SnackbarMessenger';
import { MyColors } from '../theme/MyColors';
import { Themes } from '../theme/Themes';
import { setThemeInForce } from '../theme/useAppTheme';
import { appUiPort } from '../uiPortBinding';

// The messenger and the dialog host are shared by the whole module, so both are emptied before the
// next test.
afterEach(() => {
  snackbarMessenger.clear();
  dialogController.closeAll();
  jest.restoreAllMocks();
});

// The theme is set directly because no component is mounted here to supply it. The empty queue
// shows that the first message was dropped, not put off.
test('a message replaces the one on screen, in the colour of the theme in force', () => {
  setThemeInForce(Themes.darkTheme);
  appUiPort.showMessage('Please wait a moment...');
  appUiPort.showMessage('Invalid Password');
  expect(snackbarMessenger.current).toMatchObject({ text: 'Invalid Password', color: MyColors.roofTileGreen });
  expect(snackbarMessenger.queued).toEqual([]);
});

test('the no-connection message waits behind the one on screen', () => {
  appUiPort.showMessage('Invalid Password');
  appUiPort.showNoConnection();
  expect(snackbarMessenger.current?.text).toBe('Invalid Password');
  expect(snackbarMessenger.queued.map((m) => m.text)).toEqual([NO_INTERNET_MESSAGE]);
});

// The stubbed `show` resolves at once, so nothing is mounted. The test takes the renderer from the
// recorded call, runs it with its own `close`, and reads the type and props of the returned
// element. Calling `onClose` must then reach that `close` exactly once.
test('the insufficient-balance dialog is shown through the dialog host and closes through it', async () => {
  const show = jest.spyOn(dialogController, 'show').mockResolvedValue(undefined);
  await appUiPort.showInsufficientBalance();
  const render = show.mock.calls[0][0];
  const close = jest.fn();
  const element = render(close) as { type: unknown; props: { onClose: () => void } };
  expect(element.type).toBe(InsufficientBalanceDialog);
  element.props.onClose();
  expect(close).toHaveBeenCalledTimes(1);
});
