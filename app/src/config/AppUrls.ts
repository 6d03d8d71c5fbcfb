/*
 * Joins the origins and site roots of the build settings with fixed paths when the class loads.
 * The settings arrive stripped of trailing slashes.
 */
import { LEGACY_BASE_PATH, LEGACY_PATHS } from 'contracts/legacyService';
import { settings } from './settings';

/** Legacy service addresses, computed once from the build settings. */
export class AppUrls {
  /**
   * Must stay first: static fields initialize in order, and the next two read it.
   */
  static readonly baseUrl = `${settings.legacyOrigin}${LEGACY_BASE_PATH}`;
  static readonly manualLogin = `${AppUrls.baseUrl}${LEGACY_PATHS.signIn}`;
  static readonly serversUrl = `${AppUrls.baseUrl}${LEGACY_PATHS.serverList}`;
  static readonly signupUrl = `${settings.accountSiteUrl}/signup.html`;
  static readonly accountSiteRoot = `${settings.accountSiteUrl}/`;
  static readonly termsUrl = `${settings.productSiteUrl}/terms_vpn.html`;
  static readonly privacyUrl = `${settings.productSiteUrl}/privacy-policy_vpn.html`;
}
