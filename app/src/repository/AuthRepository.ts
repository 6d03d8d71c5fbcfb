/*
 * Posts sign-in data through an injectable API service and returns the decoded JSON unjudged, so a
 * refusal such as {"success":false} arrives as an ordinary value that the caller must look into.
 */
import { settings } from '../config/settings';
import type { BaseApiServices } from '../data/network/BaseApiServices';
import type { JsonValue } from '../data/network/jsonValue';
import { NetworkApiServices } from '../data/network/NetworkApiServices';
import { AppUrls } from '../utils/AppUrls';

export class AuthRepository {
  static readonly vpnLoginUrl = `${settings.accountOrigin}/v1/auth/vpnlogin`;

  constructor(private readonly api: BaseApiServices = new NetworkApiServices()) {}

  zeltoLogin(data: Record<string, string>): Promise<JsonValue> {
    return this.api.getPostApiResponse(AuthRepository.vpnLoginUrl, data);
  }

  manualLogin(data: Record<string, string>): Promise<JsonValue> {
    return this.api.getPostApiResponse(AppUrls.manualLogin, data);
  }
}
