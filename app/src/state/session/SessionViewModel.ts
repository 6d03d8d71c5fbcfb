/**
 * The VPN session: the one engine, its stages and status as the control shows them, the
 * protection it reports, the traffic and the session's countdown. It follows the selection of
 * the catalogue it is given and notifies its own listeners, so the pages that show the session
 * are rebuilt for it and the others are not.
 */
import { connectRequestFor, type ConnectSource } from 'contracts/connectRequest';
import type { ProtectionSettings } from 'contracts/protection';
import type { VpnStage } from 'contracts/stages';
import { Platform } from 'react-native';
import { settings } from '../../config/settings';
import type { Servers } from '../../models/Servers';
import { ChangeNotifier } from '../../notifier/ChangeNotifier';
import { failureText } from '../../vpn/failureText';
import { needsCredentials } from '../../vpn/ovpnConfig';
import type { ProtectionSnapshot } from '../../vpn/ProtectionControl';
import type { VpnEngine, VpnEngineFactory, VpnStatus } from '../../vpn/VpnEngine';
import { type ServerPicks, serverKey } from '../ServerPicks';
import { ui } from '../uiPort';
import { pressAction, sessionStateFor } from './sessionRules';
import { formatRemaining, parseElapsedSeconds, remainingSeconds } from './sessionTime';
import { NO_TRAFFIC, nextTraffic, type TrafficSnapshot, withHistory } from './TrafficMeter';

/** From a granted permission to the start request. */
export const PERMISSION_START_DELAY_MS = 100;
/** Between the stop and the start when switching servers. */
export const RECONNECT_DELAY_MS = 500;
/** From an `error` report back to `disconnected`. */
export const ERROR_RESET_DELAY_MS = 3000;

/** No protection report yet (or an engine without protection). */
const NO_PROTECTION: ProtectionSnapshot = Object.freeze({});

/** What the session needs of the catalogue: the server to connect to, and a way to pick another. */
export interface SessionSelection {
  readonly serversList: readonly Servers[];
  readonly selectedServer: Servers | undefined;
  setServerPosition(index: number): void;
}

export class SessionViewModel extends ChangeNotifier {
  isConnected = false;
  isConnecting = false;
  openvpn?: VpnEngine;
  vpnStatus?: VpnStatus;
  vpnStage?: VpnStage;
  permissionGranted = false;
  buttonText = 'START SESSION';
  /** Seconds left of the 24-hour session. */
  remainingDuration = 86_400;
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
  /** Rates, totals and the last minute of rates; a new snapshot on each status report. */
  traffic: TrafficSnapshot = NO_TRAFFIC;
  private unsubscribeProtection?: () => void;
  /** "Connect when the app starts" has been looked at (it acts at most once). */
  private connectOnStartSettled = false;

  constructor(
    private readonly selection: SessionSelection,
    private readonly picks: ServerPicks,
  ) {
    super();
  }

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
        const servers = this.selection.serversList;
        if (this.vpnStage !== 'disconnected' || servers.length === 0) return;
        const last = this.picks.recents[0];
        const index = last === undefined ? -1 : servers.findIndex((s) => serverKey(s) === last);
        if (index >= 0) this.selection.setServerPosition(index);
        return this.connectOpenVPN();
      })
      .catch(() => {});
  }

  /** Starts the tunnel to the selected server. */
  startVPN(): void {
    const record = this.selection.selectedServer;
    const config = record?.ovpnConfiguration;
    if (record === undefined || config === undefined) return;
    if (needsCredentials(config) && (record.vpnUserName === undefined || record.vpnPassword === undefined)) {
      // The tunnel cannot authenticate without them: show the failure rather than start.
      this.onVpnStageChanged('error', 'error', 'The server needs a user name and password and none were given');
      return;
    }
    void this.initPlatformState({ ...record, ovpnConfiguration: config }).catch(() => {
      // Not shown: the state follows only what the engine reports.
    });
  }

  /** Hands the start request for the record's configuration, name and credentials to the engine. */
  async initPlatformState(source: ConnectSource): Promise<void> {
    await this.openvpn?.connect(connectRequestFor(source));
  }

  /** Stops, selects the server at `index`, and starts again 500 ms later. */
  reconnect(index: number): void {
    this.stopOpenVPN();
    this.selection.setServerPosition(index);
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
    const record = this.selection.selectedServer;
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
}
