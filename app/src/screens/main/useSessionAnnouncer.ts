/** Feeds the status region with the session's sentence as it changes. */
import { useEffect } from 'react';
import { statusAnnouncer } from '../../overlays/statusAnnouncer';
import type { MainViewModel } from '../../state/MainViewModel';
import { sessionAnnouncement } from '../../state/session/sessionAnnouncement';

export function announceSession(vm: MainViewModel): void {
  statusAnnouncer.announce(
    sessionAnnouncement({
      vpnStage: vm.session.vpnStage,
      isConnected: vm.session.isConnected,
      isConnecting: vm.session.isConnecting,
      buttonText: vm.session.buttonText,
      serverName: vm.selectedServer?.serverName,
      lastFailure: vm.session.lastFailure,
      protection: vm.session.protection.status,
    }),
  );
}

export function useSessionAnnouncer(vm: MainViewModel): void {
  useEffect(() => {
    announceSession(vm);
    // Every notification of the session and of the selection (the sentence names the server);
    // the announcer ignores a sentence that did not change.
    const announce = () => announceSession(vm);
    const fromSession = vm.session.addListener(announce);
    const fromSelection = vm.addListener(announce);
    return () => {
      fromSession();
      fromSelection();
    };
  }, [vm]);
}
