/**
 * The dialog content for `AuthViewModel.showInsufficientBalanceDialog`, kept apart so the view
 * model itself renders nothing. The component is loaded on first use only.
 */
import React, { type ReactNode } from 'react';

export function renderInsufficientBalanceDialog(close: () => void): ReactNode {
  const { InsufficientBalanceDialog } = require('./InsufficientBalanceDialog') as typeof import('./InsufficientBalanceDialog');
  return <InsufficientBalanceDialog onClose={close} />;
}
