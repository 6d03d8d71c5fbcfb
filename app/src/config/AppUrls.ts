import { settings } from './settings';

/** Legacy service addresses, computed once from the build settings. */
export class AppUrls {
  static readonly baseUrl = `${settings.legacyOrigin}/admin/`;
  static readonly manualLogin = `${AppUrls.baseUrl}app/app_login.php`;
  static readonly serversUrl = `${AppUrls.baseUrl}includes/api.php?Servers`;
  static readonly signupUrl = `${settings.accountSiteUrl}/signup.html`;
  static readonly accountSiteRoot = `${settings.accountSiteUrl}/`;
  static readonly termsUrl = `${settings.productSiteUrl}/terms_vpn.html`;
  static readonly privacyUrl = `${settings.productSiteUrl}/privacy-policy_vpn.html`;
}
