/** Why a start cannot reach the daemon; failureText.ts turns each into a sentence. */
export const DAEMON_PROBLEM = Object.freeze({
  notPaired: 'This tab is not paired with the tunnel daemon',
  refused: 'The tunnel daemon refused this tab\'s pairing',
  unreachable: 'The tunnel daemon is not reachable',
  noAnswer: 'The tunnel daemon did not answer',
  lost: 'The tunnel daemon went away during the session',
  endedWhileAway: 'The tunnel ended while the tunnel daemon was away',
});
