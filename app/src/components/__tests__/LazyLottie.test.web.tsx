/*
 * Checks how the load of the animation player is cached: the mocked chunk counts its evaluations
 * and throws while failures remain, so one failure and one success make two loads.
 */
import { preloadAnimationPlayer } from '../LazyLottie';

// The player's chunk, which fails to arrive as often as a test asks.
const mockChunk = { failures: 0, loads: 0 };
jest.mock('../../platform/lottiePlayer', () => {
  mockChunk.loads += 1;
  if (mockChunk.failures > 0) {
    mockChunk.failures -= 1;
    throw new Error('chunk failed to load');
  }
  return { LottiePlayer: function LottiePlayer() { return null; } };
});

test('the player loads once; a failed load is tried again on the next call', async () => {
  mockChunk.failures = 1;
  await expect(preloadAnimationPlayer()).rejects.toThrow('chunk failed to load');

  const player = await preloadAnimationPlayer();
  expect(player.default.name).toBe('LottiePlayer');
  expect(mockChunk.loads).toBe(2);

  await preloadAnimationPlayer();
  // `toBe` compares identity: both calls must return the same promise, not merely equal results.
  expect(preloadAnimationPlayer()).toBe(preloadAnimationPlayer());
  expect(mockChunk.loads).toBe(2);
});
