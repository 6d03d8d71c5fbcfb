/**
 * The configuration openvpn, running as root, gets to read.
 *
 * Configuration texts come from a network service, so they are held to the shared client policy
 * (read with openvpn's own rules, an allowlist of client directives). openvpn then gets the
 * configuration as rebuilt here from what was checked, never the text as it came, so a
 * difference between our reading and openvpn's cannot slip a directive through.
 */
import {
  checkClientConfig as checkPolicy,
  refusalText,
  WINDOWS_ONLY,
  type AcceptedConfig as PolicyAccepted,
} from 'contracts/ovpn/configPolicy';
import {
  allDirectives,
  ConfigSyntaxError,
  effectiveDirective,
  renderConfig,
  type ConfigItem,
} from 'contracts/ovpn/configSyntax';

export interface AcceptedConfig extends PolicyAccepted {
  /** The configuration as openvpn gets it: rebuilt from the checked items. */
  text: string;
}

export interface RefusedConfig {
  ok: false;
  /** The directive (or block) that was refused, when one was. */
  directive?: string;
  line?: number;
  /** For the user: what was refused and why. */
  message: string;
}

export type ConfigCheck = AcceptedConfig | RefusedConfig;

/** A Windows-only directive as openvpn here takes it: `setenv opt`, which it passes over. */
function forThisSystem(item: ConfigItem): ConfigItem {
  if (item.kind !== 'directive') return item;
  const { words, line } = item.directive;
  const { name, viaSetenvOpt } = effectiveDirective(words);
  if (viaSetenvOpt || !WINDOWS_ONLY.has(name)) return item;
  return { kind: 'directive', directive: { words: ['setenv', 'opt', ...words], line } };
}

/** The checked items written for openvpn 2.6: a tun device when none is named (openvpn needs one). */
function rebuild(items: ConfigItem[]): string {
  const out = items.map(forThisSystem);
  if (!allDirectives(items).some((d) => effectiveDirective(d.words).name === 'dev')) {
    out.unshift({ kind: 'directive', directive: { words: ['dev', 'tun'], line: 0 } });
  }
  return renderConfig(out);
}

/** Reads a client configuration and accepts it only when every directive and block is allowed. */
export function checkClientConfig(text: string): ConfigCheck {
  const check = checkPolicy(text);
  if (!check.ok) return { ok: false, directive: check.directive, line: check.line, message: refusalText(check) };
  try {
    return { ...check, text: rebuild(check.items) };
  } catch (error) {
    if (error instanceof ConfigSyntaxError) {
      return { ok: false, line: error.line, message: refusalText({ ok: false, reason: 'syntax', message: error.message }) };
    }
    throw error;
  }
}
