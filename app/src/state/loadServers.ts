/**
 * Start-up routing. The list goes into the class-wide catalogue, so the shared view model sees
 * it; the shared one (with its engine and map, and the code that brings) is made only for a
 * remembered sign-in. Offline: one snack bar and no move; a null list: no move.
 */
import { PrefManager } from '../preferences/PrefManager';
import { MainRepository } from '../repository/MainRepository';
import type { Registry } from './registry';
import { serverCatalogue } from './ServerCatalogue';
import { takeStartUpRequests, type StartUpRequests } from './StartUpRequests';
import { ui } from './uiPort';

/** `early`: the requests sent as the app started, when this is the first load. */
export async function loadServers(registry: Registry, early: StartUpRequests | undefined = takeStartUpRequests()): Promise<void> {
  if (!(await (early?.online ?? ui().checkConnection()))) {
    ui().showNoConnection();
    return;
  }
  const listed = await serverCatalogue.load(new MainRepository(), early?.servers);
  const signedIn = await PrefManager.checkLogin();
  if (signedIn) {
    await registry.whenLoaded();
    await registry.mainViewModel.refreshIndex();
  }
  if (listed) void ui().openScreen({ name: signedIn ? 'MainScreen' : 'StartScreen' });
}
