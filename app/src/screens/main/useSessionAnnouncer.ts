/** Feeds the status region with the session's sentence as it changes. */
import { useEffect } from 'react';
import { statusAnnouncer } from '../../overlays/statusAnnouncer';
import type { MainViewModel } from '../../state/MainViewModel';
import { sessionAnnouncement } from '../../state/sessionAnnouncement';

export function announceSession(vm: MainViewModel): void {
  statusAnnouncer.announce(
    sessionAnnouncement({
      vpnStage: vm.vpnStage,
      isConnected: vm.isConnected,
      isConnecting: vm.isConnecting,
      buttonText: vm.buttonText,
      serverName: vm.selectedServer?.serverName,
      lastFailure: vm.lastFailure,
      protection: vm.protection.status,
    }),
  );
}

export function useSessionAnnouncer(vm: MainViewModel): void {
  useEffect(() => {
    announceSession(vm);
    // Every notification; the announcer ignores a sentence that did not change.
    return vm.addListener(() => announceSession(vm));
  }, [vm]);
}
