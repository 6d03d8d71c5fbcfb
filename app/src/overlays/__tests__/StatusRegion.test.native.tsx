// The phones' paths of the status region: Android reads the live region itself; iOS has none,
// so each new sentence is announced.
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, Platform } from 'react-native';
import { StatusAnnouncer } from '../statusAnnouncer';
import { StatusRegion } from '../StatusRegion';

test('each new sentence is in the polite region, and announced on iOS', async () => {
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => {});
  const announcer = new StatusAnnouncer();
  await render(<StatusRegion announcer={announcer} />);
  const region = screen.getByTestId('status-region');
  expect(region.props.accessibilityLiveRegion).toBe('polite');

  await act(async () => announcer.announce('Connecting to Lab UDP'));
  await act(async () => announcer.announce('Connected to Lab UDP'));
  // The same sentence again is no change, so nothing is said twice.
  await act(async () => announcer.announce('Connected to Lab UDP'));
  expect(screen.getByText('Connected to Lab UDP')).toBeTruthy();
  const said = announce.mock.calls.map(([text]) => text);
  expect(said).toEqual(Platform.OS === 'ios' ? ['Connecting to Lab UDP', 'Connected to Lab UDP'] : []);
  announce.mockRestore();
});
