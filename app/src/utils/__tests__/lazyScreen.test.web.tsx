/*
 * Exercises `lazyScreen` with a small component in place of a real screen: drawing after the load,
 * sharing one load, and recovering from a failed one. The queries wait with `findByText` because
 * nothing is drawn until the load resolves.
 */
import { render, screen } from '@testing-library/react';
import React from 'react';
import { Text } from 'react-native';
import { lazyScreen } from '../lazyScreen';

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

describe('lazyScreen', () => {
  test('draws the screen with its props once its code has loaded', async () => {
    const Screen = lazyScreen(async () => Greeting);
    render(<Screen name="Ada" />);
    expect(await screen.findByText('Hello Ada')).toBeTruthy();
  });

  test('preloading and showing share one load', async () => {
    const load = jest.fn(async () => Greeting);
    const Screen = lazyScreen(load);
    await Screen.preload();
    // Gets the promise kept by the first call, as does the render below, hence one load in total.
    await Screen.preload();
    render(<Screen name="Bob" />);
    expect(await screen.findByText('Hello Bob')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a load that failed is tried again by the next one', async () => {
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new Error('connection dropped'))
      .mockResolvedValue(Greeting);
    const Screen = lazyScreen(load);
    // The rejection clears the kept promise, so the render starts a second load. `React.lazy`
    // keeps its own first outcome, which is why the failure has to come before the first render.
    await expect(Screen.preload()).rejects.toThrow('connection dropped');
    render(<Screen name="Cy" />);
    expect(await screen.findByText('Hello Cy')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
