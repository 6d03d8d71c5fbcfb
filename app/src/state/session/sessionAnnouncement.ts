/**
 * The one sentence a screen reader is told when the session changes, whatever changed it (the
 * round control, a tile, "Fastest", the picker, connect-on-start, the daemon's own recovery).
 */
import type { ProtectionStatus } from 'contracts/protection';
import type { VpnStage } from 'contracts/stages';

export interface AnnouncedSession {
  vpnStage?: VpnStage;
  isConnected: boolean;
  isConnecting: boolean;
  buttonText: string;
  serverName?: string;
  lastFailure?: string;
  protection?: ProtectionStatus;
}

const withoutStop = (text: string) => text.trim().replace(/[.!?]+$/, '');

/** The sentence for the session as it stands; empty before the engine has said anything. */
export function sessionAnnouncement(session: AnnouncedSession): string {
  const name = session.serverName?.trim() || 'the server';
  const reason = session.protection?.reason?.trim();
  switch (session.protection?.state) {
    case 'blocked':
      return `Traffic blocked${reason ? `: ${withoutStop(reason)}` : ''}. Connect again or disconnect.`;
    case 'reconnecting':
      return `Reconnecting to ${name}. Traffic blocked meanwhile.`;
    case 'waiting-for-network':
      return 'Waiting for the network. Traffic blocked meanwhile.';
    default:
      break;
  }
  if (session.vpnStage === 'error') return `Error: ${withoutStop(session.lastFailure ?? session.buttonText)}`;
  if (session.isConnected) return `Connected to ${name}`;
  if (session.isConnecting) return session.vpnStage === 'disconnecting' ? 'Disconnecting' : `Connecting to ${name}`;
  if (session.vpnStage === undefined) return '';
  return session.protection?.state === 'lockdown' ? 'Disconnected. Traffic blocked: lockdown is on.' : 'Disconnected';
}
