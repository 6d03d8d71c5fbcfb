import { ACCOUNT_PATHS } from 'contracts/accountService';
import { settings } from '../config/settings';
import { PrefManager } from '../preferences/PrefManager';
import type { BaseApiServices } from '../data/network/BaseApiServices';
import type { JsonValue } from '../data/network/jsonValue';
import { NetworkApiServices } from '../data/network/NetworkApiServices';
import { AppUrls } from '../config/AppUrls';

/** Longest wait for the service to revoke a session; log-out never waits longer for it. */
export const REVOKE_TIMEOUT_MS = 3000;

export class AuthRepository {
  static readonly vpnLoginUrl = `${settings.accountOrigin}${ACCOUNT_PATHS.signIn}`;
  static readonly logoutUrl = `${settings.accountOrigin}${ACCOUNT_PATHS.logout}`;

  constructor(private readonly api: BaseApiServices = new NetworkApiServices()) {}

  zeltoLogin(data: Record<string, string>): Promise<JsonValue> {
    return this.api.getPostApiResponse(AuthRepository.vpnLoginUrl, data);
  }

  manualLogin(data: Record<string, string>): Promise<JsonValue> {
    return this.api.getPostApiResponse(AppUrls.manualLogin, data);
  }

  /**
   * Logs out: asks the service to revoke the stored token (so a copy of it stops working too),
   * then clears what the app keeps. The revocation is best effort within REVOKE_TIMEOUT_MS:
   * offline, with a service that predates it, or with no token (a legacy sign-in), the app
   * still logs out. Resolves as PrefManager.logout does.
   */
  async logOut(): Promise<boolean> {
    const token = await PrefManager.getToken().catch(() => undefined);
    if (token) {
      const revoked = this.api.getPostApiResponse(AuthRepository.logoutUrl, {}, { Authorization: `Bearer ${token}` }).catch(() => undefined);
      await Promise.race([revoked, new Promise((resolve) => setTimeout(resolve, REVOKE_TIMEOUT_MS))]);
    }
    return PrefManager.logout();
  }
}
