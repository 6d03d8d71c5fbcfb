/**
 * Start-up routing. The list is loaded by a short-lived view model of its own: the catalogue is
 * class-wide, so the shared one sees it, and the shared one (with its engine and map) is made
 * only for a remembered sign-in. Offline: one snack bar and no move; a null list: no move.
 */
import { PrefManager } from '../general/PrefManager';
import { Utils } from '../overlays/Utils';
import { MainViewModel } from './MainViewModel';
import type { Registry } from './registry';
import { takeStartUpRequests, type StartUpRequests } from './StartUpRequests';

/** `early`: the requests sent as the app started, when this is the first load. */
export async function loadServers(registry: Registry, early: StartUpRequests | undefined = takeStartUpRequests()): Promise<void> {
  if (!(await (early?.online ?? Utils.checkUserConnection()))) {
    Utils.showSnackBar();
    return;
  }
  const listed = await new MainViewModel().getServers(early?.servers);
  const signedIn = await PrefManager.checkLogin();
  if (signedIn) await registry.mainViewModel.refreshIndex();
  if (listed) void Utils.navigatePage({ name: signedIn ? 'MainScreen' : 'StartScreen' });
}
