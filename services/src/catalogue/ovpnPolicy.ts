/**
 * What a published OpenVPN configuration may say. Every client that loads the catalogue runs
 * these texts, so they are held to the shared client policy (nothing that starts a program, loads
 * code, or reads or writes a file on the user's device; keys and certificates come inline), and
 * to one rule of the catalogue's own: a published configuration leaves the choice of the tunnel
 * device to each device, so it names no device unit (`dev tun3`).
 */
import { configRefusals } from 'contracts/ovpn/configPolicy';
import { readConfig, allDirectives, effectiveDirective } from 'contracts/ovpn/configSyntax';

/** The catalogue's own refusals: a `dev` that names a unit ("tun3"). */
function deviceProblems(text: string): string[] {
  const problems: string[] = [];
  for (const directive of allDirectives(readConfig(text))) {
    const { name, args } = effectiveDirective(directive.words);
    if (name === 'dev' && args.length === 1 && /^tun\d+$/.test(args[0])) {
      problems.push(`directive "dev" on line ${directive.line} names the device "${args[0]}": published configurations say "dev tun" and leave the device to each user's system`);
    }
  }
  return problems;
}

/** Every reason the text is not an acceptable client configuration; empty when it is. */
export function configurationProblems(text: string): string[] {
  const refusals = configRefusals(text);
  // A text the policy cannot read has nothing more to say; otherwise the device rule adds its own.
  if (refusals.some((r) => r.reason === 'syntax')) return refusals.map((r) => r.message);
  return [...refusals.map((r) => r.message), ...deviceProblems(text)];
}
