// Once the first screen is up it stays up: a logo of the other look (the theme turned in the
// drawer) must not take the screens down while it loads, which closed the drawer and sent the
// server strip back to its start.
import { act, render, screen } from '@testing-library/react';
import React from 'react';
import { Image, Text } from 'react-native';
import { prefetchFirstFrameImages, useFirstFrameImages } from '../firstFrameImages';

const DARK_LOGO = { uri: 'http://127.0.0.1/dark/logo.png' };
const LIGHT_LOGO = { uri: 'http://127.0.0.1/light/logo.png' };

function Root({ source }: { source: { uri: string } }) {
  const images = useFirstFrameImages([source]);
  return images.ready ? <Text testID="screens">screens</Text> : <>{images.loader}</>;
}

test('the screens stay up when a later look asks for an image the start did not load', async () => {
  jest.spyOn(Image, 'prefetch').mockResolvedValue(true);
  // The start loads the dark logo while the first frame is made.
  prefetchFirstFrameImages([DARK_LOGO]);
  await act(async () => {});
  const { rerender } = render(<Root source={DARK_LOGO} />);
  expect(screen.getByTestId('screens')).toBeTruthy();

  rerender(<Root source={LIGHT_LOGO} />);
  expect(screen.getByTestId('screens')).toBeTruthy();
});

test('before the first screen, an image not yet loaded holds it back', () => {
  render(<Root source={{ uri: 'http://127.0.0.1/other/logo.png' }} />);
  expect(screen.queryByTestId('screens')).toBeNull();
});
