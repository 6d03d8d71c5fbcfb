import type { JsonValue } from '../data/network/jsonValue';
import type { PagerHandle } from '../lib/PagerHandle';
import type { MapMarker } from '../map/mapTypes';
import type { Servers } from '../models/Servers';
import { ChangeNotifier } from '../notifier/ChangeNotifier';
import { PrefManager } from '../preferences/PrefManager';
import { MainRepository } from '../repository/MainRepository';
import type { ThemeMode } from '../theme/Themes';
import { serverCatalogue } from './ServerCatalogue';
import { ServerLatency } from './ServerLatency';
import { ServerMap } from './ServerMap';
import { ServerPicks } from './ServerPicks';
import { SessionViewModel } from './session/SessionViewModel';

/** The page move's length when the bottom bar picks a page. */
export const PAGE_MOVE_MS = 300;

/** The two pages of the main screen, in order; the screen maps each key to its component. */
export type PageKey = 'home' | 'location';

export class MainViewModel extends ChangeNotifier {
  /** The catalogue is class-wide: every instance reads the one of this app start. */
  static get _serversList(): Servers[] {
    return serverCatalogue.servers;
  }
  static set _serversList(list: Servers[]) {
    serverCatalogue.servers = list;
  }
  static get _mapMarkers(): Map<string, MapMarker> {
    return serverCatalogue.markers;
  }
  static set _mapMarkers(markers: Map<string, MapMarker>) {
    serverCatalogue.markers = markers;
  }

  readonly pages: readonly PageKey[] = ['home', 'location'];
  readonly mainRepository: MainRepository;
  serverPosition = 0;
  bottomIndex = 1;
  pager?: PagerHandle;
  /** The map part: what the map views show and the one they steer. */
  readonly map: ServerMap;
  /** Favourites and recents; they notify on their own, so the pages do not redraw for them. */
  readonly picks = new ServerPicks();
  /** The last measurement of the servers' answer times; a notifier of its own too. */
  readonly latency = new ServerLatency();
  /** The VPN session on the selected server; a notifier of its own, followed by the pages that show it. */
  readonly session: SessionViewModel;

  constructor(repository: MainRepository = new MainRepository()) {
    super();
    this.mainRepository = repository;
    this.map = new ServerMap(serverCatalogue, () => this.selectedServer, () => this.notifyListeners());
    this.session = new SessionViewModel(this, this.picks);
  }

  get serversList(): readonly Servers[] {
    return MainViewModel._serversList;
  }

  /** The record at `serverPosition`, if the catalogue holds one. */
  get selectedServer(): Servers | undefined {
    return MainViewModel._serversList[this.serverPosition];
  }

  // --- catalogue and selection ---

  /**
   * Loads the catalogue; no one is notified, as the screens that show it are built after the load.
   * `sent`: the list request already under way (sent at start), instead of a new one.
   */
  getServers(sent?: Promise<JsonValue>): Promise<boolean> {
    return serverCatalogue.load(this.mainRepository, sent);
  }

  setServerPosition(index: number): void {
    this.serverPosition = index;
    void PrefManager.saveListConnectedIndex(index).catch(() => {});
    this.notifyListeners();
  }

  async refreshIndex(): Promise<void> {
    const index = await PrefManager.getIndex();
    if (index < MainViewModel._serversList.length) this.setServerPosition(index);
  }

  // --- main screen navigation ---

  setBottomIndex(index: number): void {
    this.bottomIndex = index;
    if (index !== 0) this.pager?.animateToPage(index - 1, PAGE_MOVE_MS);
    this.notifyListeners();
  }

  /** Lets go of the session's engine reports. */
  override dispose(): void {
    this.session.dispose();
    super.dispose();
  }

  // --- map (its state is read from `map`) ---

  loadMap(mode: ThemeMode = 'light'): Promise<void> {
    return this.map.loadMap(mode);
  }

  updateMapPosition(): void {
    this.map.updateMapPosition();
  }

  changeMapStyle(mode: ThemeMode): void {
    this.map.changeMapStyle(mode);
  }
}
