import { PrefManager } from '../general/PrefManager';
import { ChangeNotifier } from '../lib/ChangeNotifier';
import type { CameraPosition, MapController, MapMarker, MarkerIcon } from '../map/mapTypes';
import { Servers } from '../models/Servers';
import { MainRepository } from '../repository/MainRepository';
import type { VpnEngine, VpnEngineFactory, VpnStage, VpnStatus } from '../vpn/VpnEngine';
import type { ThemeMode } from './ThemeViewModel';

/** The two pages of the main screen, in order; the screen maps each key to its component. */
export type PageKey = 'home' | 'location';

/** The pager of the main screen on top; each main screen instance attaches its own. */
export interface PagerHandle {
  animateToPage(page: number, durationMs: number): void;
}

export class MainViewModel extends ChangeNotifier {
  static _serversList: Servers[] = [];
  static _mapMarkers = new Map<string, MapMarker>();

  readonly pages: readonly PageKey[] = ['home', 'location'];
  readonly mainRepository: MainRepository;
  isConnected = false;
  isConnecting = false;
  serverPosition = 0;
  openvpn?: VpnEngine;
  vpnStatus?: VpnStatus;
  vpnStage?: VpnStage;
  permissionGranted = false;
  buttonText = 'START SESSION';
  /** Seconds left of the 24-hour session. */
  remainingDuration = 86_400;
  bottomIndex = 1;
  pager?: PagerHandle;
  mapController?: MapController;
  cameraPosition: CameraPosition = {
    target: { latitude: 34.03920402269985, longitude: 71.60101756693872 },
    zoom: 5,
    bearing: 0,
    tilt: 0,
  };
  markerIcon: MarkerIcon = 'default';
  mapStyle = '';

  constructor(repository: MainRepository = new MainRepository()) {
    super();
    this.mainRepository = repository;
  }

  get serversList(): readonly Servers[] {
    return MainViewModel._serversList;
  }

  /** The record at `serverPosition`, if the catalogue holds one. */
  get selectedServer(): Servers | undefined {
    return MainViewModel._serversList[this.serverPosition];
  }

  // --- catalogue and selection ---

  async getServers(): Promise<boolean> {
    const answer = await this.mainRepository.fetchServers();
    if (answer === null) {
      MainViewModel._serversList = [];
      return false;
    }
    if (!Array.isArray(answer)) throw new TypeError('The server list must be a JSON array');
    // Replaced only once every element converted, so a bad record keeps the old list.
    MainViewModel._serversList = answer.map((element) => Servers.fromJson(element));
    return true;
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
    if (index !== 0) this.pager?.animateToPage(index - 1, 300);
    this.notifyListeners();
  }

  // --- VPN session (filled in by the session control) ---

  checkInfoVPN(_factory?: VpnEngineFactory): void {}
  async connectOpenVPN(): Promise<void> {}
  startVPN(): void {}
  reconnect(_index: number): void {}
  stopOpenVPN(): void {}
  onVpnStageChanged(_stage: VpnStage, _raw: string): void {}
  onVpnStatusChanged(_status: VpnStatus): void {}
  changeState(): void {}
  setConnected(value: boolean): void {
    this.isConnected = value;
    this.notifyListeners();
  }
  setConnecting(value: boolean): void {
    this.isConnecting = value;
    this.notifyListeners();
  }
  getRemainingDuration(): string {
    return ' ';
  }

  // --- map state (filled in by the map state) ---

  async loadMap(_mode: ThemeMode = 'light'): Promise<void> {}
  updateMapPosition(): void {}
  changeMapStyle(_mode: ThemeMode): void {}
}
