/*
 * Checks the announcement sentence as a pure mapping from session fields to text, one table row
 * per situation. The rows also pin the precedence: a blocked, reconnecting or waiting protection
 * state decides the sentence before the stage is looked at, while lockdown only alters the idle
 * sentence and an armed state changes nothing.
 */
import { sessionAnnouncement, type AnnouncedSession } from '../sessionAnnouncement';

/**
 * Rows list only what differs from this base. Stage and flags must be changed together, because
 * the function reads the flags for a connection: the stage 'connected' with both flags still false
 * would give 'Disconnected'.
 */
const idle: AnnouncedSession = { vpnStage: 'disconnected', isConnected: false, isConnecting: false, buttonText: 'START SESSION', serverName: 'Lab UDP' };

describe('the sentence the status region speaks', () => {
  test.each<[string, Partial<AnnouncedSession>, string]>([
    ['before the engine said anything', { vpnStage: undefined }, ''],
    ['idle', {}, 'Disconnected'],
    ['setting up', { vpnStage: 'prepare', isConnecting: true, buttonText: 'Preparing' }, 'Connecting to Lab UDP'],
    ['connecting', { vpnStage: 'connecting', isConnecting: true, buttonText: 'Connecting...' }, 'Connecting to Lab UDP'],
    ['connected', { vpnStage: 'connected', isConnected: true, buttonText: 'Connected' }, 'Connected to Lab UDP'],
    ['taking down', { vpnStage: 'disconnecting', isConnecting: true, buttonText: 'Disconnecting' }, 'Disconnecting'],
    [
      'an error, with its reason (its full stop dropped)',
      { vpnStage: 'error', buttonText: 'Error! Try again', lastFailure: 'The server could not be reached.' },
      'Error: The server could not be reached',
    ],
    ['an error without a reason says the stage', { vpnStage: 'error', buttonText: 'Error! Try again' }, 'Error: Error! Try again'],
    ['a record without a name', { vpnStage: 'connected', isConnected: true, serverName: '  ' }, 'Connected to the server'],
    [
      'blocked, with the daemon\'s reason',
      { vpnStage: 'connecting', isConnecting: true, protection: { state: 'blocked', reason: 'The tunnel failed 6 times.' } },
      'Traffic blocked: The tunnel failed 6 times. Connect again or disconnect.',
    ],
    ['blocked, without a reason', { protection: { state: 'blocked' } }, 'Traffic blocked. Connect again or disconnect.'],
    ['reconnecting behind the firewall', { vpnStage: 'connecting', isConnecting: true, protection: { state: 'reconnecting' } }, 'Reconnecting to Lab UDP. Traffic blocked meanwhile.'],
    ['waiting for the network', { protection: { state: 'waiting-for-network' } }, 'Waiting for the network. Traffic blocked meanwhile.'],
    ['idle in lockdown', { protection: { state: 'lockdown' } }, 'Disconnected. Traffic blocked: lockdown is on.'],
    ['connected with protection armed', { vpnStage: 'connected', isConnected: true, protection: { state: 'armed' } }, 'Connected to Lab UDP'],
  ])('%s', (_what, change, said) => {
    // The spread copies a key that is present with the value undefined, so the first row really
    // clears the stage 'disconnected' and gets the empty sentence. Leaving the key out would keep
    // the idle stage.
    expect(sessionAnnouncement({ ...idle, ...change })).toBe(said);
  });
});
