import type { JsonValue } from '../data/network/jsonValue';
import { Platform } from 'react-native';
import { settings } from '../config/settings';
import { PrefManager } from '../preferences/PrefManager';
import { ChangeNotifier } from '../notifier/ChangeNotifier';
import type { PagerHandle } from '../lib/PagerHandle';
import type { CameraPosition, MapController, MapMarker, MarkerIcon } from '../map/mapTypes';
import type { Servers } from '../models/Servers';
import { MainRepository } from '../repository/MainRepository';
import type { ThemeMode } from '../theme/Themes';
import { failureText } from '../vpn/failureText';
import { needsCredentials } from '../vpn/ovpnConfig';
import type { ProtectionSettings } from 'contracts/protection';
import type { ProtectionSnapshot } from '../vpn/ProtectionControl';
import { pressAction, sessionStateFor } from '../vpn/sessionRules';
import { formatRemaining, parseElapsedSeconds, remainingSeconds } from '../vpn/sessionTime';
import type { VpnStage } from 'contracts/stages';
import type { VpnEngine, VpnEngineFactory, VpnStatus } from '../vpn/VpnEngine';
import { serverCatalogue } from './ServerCatalogue';
import { ServerLatency } from './ServerLatency';
import { ServerMap } from './ServerMap';
import { ServerPicks, serverKey } from './ServerPicks';
import { NO_TRAFFIC, nextTraffic, type TrafficSnapshot, withHistory } from './TrafficMeter';
import { ui } from './uiPort';

/** From a granted permission to the start request. */
export const PERMISSION_START_DELAY_MS = 100;
/** Between the stop and the start when switching servers. */
export const RECONNECT_DELAY_MS = 500;
/** From an `error` report back to `disconnected`. */
export const ERROR_RESET_DELAY_MS = 3000;
/** The page move's length when the bottom bar picks a page. */
export const PAGE_MOVE_MS = 300;

/** No protection report yet (or an engine without protection). */
const NO_PROTECTION: ProtectionSnapshot = Object.freeze({});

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
  /** The map part: what the map views show and the one they steer. */
  readonly map: ServerMap;
  /** The engine only simulates a tunnel: every status surface says so. */
  isDemonstration = false;
  /** The engine's tunnel enforces the protection settings (the tunnel daemon). */
  protectionAvailable = false;
  /** The protection settings and state as the tunnel last reported them; a new object on each report. */
  protection: ProtectionSnapshot = NO_PROTECTION;
  /** The sentence of the last failed start, as the snack bar showed it. */
  lastFailure?: string;
  /** Shows a failure sentence to the user; replaceable for tests. */
  showMessage: (text: string) => void = (text) => ui().showMessage(text);
  private unsubscribeProtection?: () => void;
  /** Favourites and recents; they notify on their own, so the pages do not redraw for them. */
  readonly picks = new ServerPicks();
  /** "Connect when the app starts" has been looked at (it acts at most once). */
  private connectOnStartSettled = false;
  /** The last measurement of the servers' answer times; a notifier of its own too. */
  readonly latency = new ServerLatency();
  /** Rates, totals and the last minute of rates; a new snapshot on each status report. */
  traffic: TrafficSnapshot = NO_TRAFFIC;

  constructor(repository: MainRepository = new MainRepository()) {
    super();
    this.mainRepository = repository;
    this.map = new ServerMap(serverCatalogue, () => this.selectedServer, () => this.notifyListeners());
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

  // --- VPN session ---

  /** Creates and initializes the engine, once; returns without waiting for the initialization. */
  checkInfoVPN(factory: VpnEngineFactory): void {
    if (this.openvpn) return;
    const engine = factory(
      (status) => this.onVpnStatusChanged(status),
      (stage, raw, detail) => this.onVpnStageChanged(stage, raw, detail),
    );
    this.isDemonstration = engine.isDemonstration === true;
    const protection = engine.protection;
    this.protectionAvailable = protection !== undefined;
    if (protection) {
      this.protection = { ...protection.current() };
      this.unsubscribeProtection = protection.subscribe((snapshot) => {
        this.protection = { ...snapshot };
        this.connectOnStartIfAsked();
        this.notifyListeners();
      });
    }
    void engine
      .initialize({
        lastStage: (stage) => this.onVpnStageChanged(stage, stage),
        lastStatus: (status) => this.onVpnStatusChanged(status),
        groupIdentifier: settings.ios.appGroup,
        providerBundleIdentifier: settings.ios.tunnelExtensionId,
        localizedDescription: settings.ios.profileDescription,
      })
      .catch(() => {
        // Started and not awaited: a failed initialization leaves the session idle.
      });
    this.openvpn = engine;
    this.notifyListeners();
  }

  /** What a press of the session control does. */
  async connectOpenVPN(): Promise<void> {
    if (!this.permissionGranted) {
      const granted = Platform.OS === 'android' ? ((await this.openvpn?.requestPermission()) ?? false) : true;
      // Once granted it stays granted, even if a second prompt that was open meanwhile was refused.
      this.permissionGranted = this.permissionGranted || granted;
      if (granted) setTimeout(() => this.startVPN(), PERMISSION_START_DELAY_MS);
      return;
    }
    switch (pressAction(this.vpnStage, this.isConnected)) {
      case 'start':
        this.startVPN();
        this.notifyListeners();
        break;
      case 'stop':
        this.openvpn?.disconnect();
        this.notifyListeners();
        break;
      case 'stopQuietly':
        this.openvpn?.disconnect();
        break;
      case 'none':
        break;
    }
  }

  /**
   * "Connect when the app starts": once the tunnel's settings and its stage are both known, and
   * only then, an idle tunnel is started to the last server connected (the selected one when
   * there is none yet). Once per app start: a later stop is the user's to keep.
   */
  private connectOnStartIfAsked(): void {
    if (this.connectOnStartSettled) return;
    const wanted = this.protection.settings?.connectOnStart;
    if (wanted === undefined || this.vpnStage === undefined) return;
    this.connectOnStartSettled = true;
    if (!wanted || this.vpnStage !== 'disconnected') return;
    void this.picks
      .load()
      .catch(() => {})
      .then(() => {
        // The user may have started or picked something meanwhile.
        if (this.vpnStage !== 'disconnected' || MainViewModel._serversList.length === 0) return;
        const last = this.picks.recents[0];
        const index = last === undefined ? -1 : MainViewModel._serversList.findIndex((s) => serverKey(s) === last);
        if (index >= 0) this.setServerPosition(index);
        return this.connectOpenVPN();
      })
      .catch(() => {});
  }

  /** Starts the tunnel to the selected server. */
  startVPN(): void {
    const record = this.selectedServer;
    const config = record?.ovpnConfiguration;
    if (record === undefined || config === undefined) return;
    if (needsCredentials(config) && (record.vpnUserName === undefined || record.vpnPassword === undefined)) {
      // The tunnel cannot authenticate without them: show the failure rather than start.
      this.onVpnStageChanged('error', 'error', 'The server needs a user name and password and none were given');
      return;
    }
    void this.initPlatformState(config, record.serverName ?? '', record.vpnUserName, record.vpnPassword).catch(() => {
      // Not shown: the state follows only what the engine reports.
    });
  }

  /** Hands the start request to the engine. */
  async initPlatformState(config: string, name: string, username?: string, password?: string): Promise<void> {
    await this.openvpn?.connect({ config, name, username, password, bypass: [] });
  }

  /** Stops, selects the server at `index`, and starts again 500 ms later. */
  reconnect(index: number): void {
    this.stopOpenVPN();
    this.setServerPosition(index);
    setTimeout(() => this.startVPN(), RECONNECT_DELAY_MS);
  }

  stopOpenVPN(): void {
    this.openvpn?.disconnect();
    this.notifyListeners();
  }

  onVpnStageChanged(stage: VpnStage, _raw: string, detail?: string): void {
    const cameUp = stage === 'connected' && !this.isConnected;
    this.vpnStage = stage;
    this.changeState();
    const record = this.selectedServer;
    if (cameUp && record) this.picks.noteConnected(serverKey(record));
    this.connectOnStartIfAsked();
    if (stage === 'error') {
      // Beside "Error! Try again": what happened and what to do.
      this.lastFailure = failureText(detail);
      this.showMessage(this.lastFailure);
      // Never cancelled: the session reads idle 3 s after an error whatever came in between.
      setTimeout(() => {
        this.vpnStage = 'disconnected';
        this.changeState();
      }, ERROR_RESET_DELAY_MS);
    }
    this.notifyListeners();
  }

  onVpnStatusChanged(status: VpnStatus): void {
    this.vpnStatus = status;
    const wasIdle = this.traffic.current === undefined;
    this.traffic = nextTraffic(this.traffic, status);
    // A session seen for the first time (just up, or already up when the app opened): the
    // engine may know the seconds before, for the sparkline.
    if (wasIdle && this.traffic.current !== undefined) this.fillTrafficHistory();
    this.notifyListeners();
  }

  private fillTrafficHistory(): void {
    const engine = this.openvpn;
    if (!engine?.trafficHistory) return;
    void engine
      .trafficHistory()
      .then((points) => {
        if (this.traffic.current === undefined) return;
        const filled = withHistory(this.traffic, points);
        if (filled === this.traffic) return;
        this.traffic = filled;
        this.notifyListeners();
      })
      .catch(() => {});
  }

  /** Maps `vpnStage` to the two flags and the button text. */
  changeState(): void {
    const next = sessionStateFor(this.vpnStage, this.isConnected);
    if (!next) return;
    // The text first: the flag setters notify, and their listeners must see the new text.
    this.buttonText = next.buttonText;
    this.setConnected(next.isConnected);
    this.setConnecting(next.isConnecting);
  }

  setConnected(value: boolean): void {
    this.isConnected = value;
    this.notifyListeners();
  }

  setConnecting(value: boolean): void {
    this.isConnecting = value;
    this.notifyListeners();
  }

  // --- protection ---

  /** Changes one protection setting in the tunnel; a refusal is shown and nothing changes. */
  async setProtectionSetting(key: keyof ProtectionSettings, value: boolean): Promise<void> {
    const protection = this.openvpn?.protection;
    if (!protection) return;
    const refusal = await protection.changeSettings({ [key]: value });
    if (refusal !== undefined) this.showMessage(`The setting was not changed: ${refusal}`);
  }

  /** Lets go of the engine's protection reports. */
  override dispose(): void {
    this.unsubscribeProtection?.();
    this.unsubscribeProtection = undefined;
    super.dispose();
  }

  // --- session countdown ---

  /** The countdown line; updates `remainingDuration` without notifying. */
  getRemainingDuration(): string {
    if (this.isConnected && this.vpnStage === 'connected') {
      const elapsed = parseElapsedSeconds(this.vpnStatus?.duration);
      if (elapsed !== undefined) this.remainingDuration = remainingSeconds(elapsed);
    }
    if (!this.isConnected) return ' ';
    if (Platform.OS === 'android') return `Auto disconnect in: ${formatRemaining(this.remainingDuration)}`;
    return 'Auto disconnect after 24 hours';
  }

  // --- map state (kept by `map`) ---

  get mapStyle(): string {
    return this.map.mapStyle;
  }
  set mapStyle(style: string) {
    this.map.mapStyle = style;
  }
  get cameraPosition(): CameraPosition {
    return this.map.cameraPosition;
  }
  set cameraPosition(camera: CameraPosition) {
    this.map.cameraPosition = camera;
  }
  get markerIcon(): MarkerIcon {
    return this.map.markerIcon;
  }
  set markerIcon(icon: MarkerIcon) {
    this.map.markerIcon = icon;
  }
  get mapController(): MapController | undefined {
    return this.map.mapController;
  }
  set mapController(controller: MapController | undefined) {
    this.map.mapController = controller;
  }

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
