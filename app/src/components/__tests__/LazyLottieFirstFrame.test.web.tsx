import { act, render, screen } from '@testing-library/react';
import React from 'react';
import { LazyLottie } from '../LazyLottie';

// The player's chunk, counted as it is evaluated.
const mockChunk = { loads: 0 };
jest.mock('../../platform/lottiePlayer', () => {
  mockChunk.loads += 1;
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  return { LottiePlayer: function LottiePlayer() { return createElement('p', null, 'playing'); } };
});

test("the player's code is not evaluated while the screen's first frame is made; the animation shows after it", async () => {
  render(<LazyLottie source={{ uri: "/animation.json" }} autoPlay loop />);
  expect(mockChunk.loads).toBe(0);
  expect(screen.queryByText('playing')).toBeNull();

  expect(await screen.findByText('playing')).toBeTruthy();
  expect(mockChunk.loads).toBe(1);

  // Shown again once the player is in: in the first render, with no second load.
  render(<LazyLottie source={{ uri: "/animation.json" }} autoPlay loop />);
  expect(screen.getAllByText('playing')).toHaveLength(2);
  expect(mockChunk.loads).toBe(1);
  await act(async () => {});
});
