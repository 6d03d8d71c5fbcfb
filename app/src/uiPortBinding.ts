/**
 * The state layer's UI port as the app fulfils it: the app-wide snack bars, navigator and dialog
 * host, and the platform's keyboard and connectivity probe. Each call goes through at the moment
 * it is made, so the parts it reaches can be watched in tests.
 */
import { navigatePage } from './navigation/navigation';
import { dialogController } from './overlays/DialogHost';
import { showSnackBar, snackBarDefaultMessage } from './overlays/snackBars';
import { checkConnection } from './platform/connectivity';
import { hideKeyboard } from './platform/keyboard';
import type { UiPort } from './state/uiPort';

export const appUiPort: UiPort = {
  showMessage: (text) => snackBarDefaultMessage(text),
  showNoConnection: () => showSnackBar(),
  openScreen: (screen) => navigatePage(screen),
  // The dialog's code comes with its first showing, not with the app's first frame.
  showInsufficientBalance: () =>
    import('./overlays/renderInsufficientBalanceDialog').then(({ renderInsufficientBalanceDialog }) =>
      dialogController.show((close) => renderInsufficientBalanceDialog(close)),
    ),
  hideKeyboard: () => hideKeyboard(),
  checkConnection: () => checkConnection(),
};
