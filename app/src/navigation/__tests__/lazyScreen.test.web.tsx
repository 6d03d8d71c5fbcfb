import { act, fireEvent, render, screen } from '@testing-library/react';
import React from 'react';
import { Text } from 'react-native';
import { LOAD_FAILED_MESSAGE, LoadFailed } from '../../components/LoadFailed';
import { lazyScreen } from '../lazyScreen';

/**
 * The text includes the prop, so finding it proves both that the loaded component was drawn and
 * that its props reached it.
 */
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
    await Screen.preload();
    render(<Screen name="Bob" />);
    expect(await screen.findByText('Hello Bob')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a load that failed is tried again by the next one', async () => {
    // Only the first call rejects. If that failure were remembered, the render below would never
    // show the greeting and the count would stay at 1.
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new Error('connection dropped'))
      .mockResolvedValue(Greeting);
    const Screen = lazyScreen(load);
    await expect(Screen.preload()).rejects.toThrow('connection dropped');
    render(<Screen name="Cy" />);
    expect(await screen.findByText('Hello Cy')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('a load that fails while the screen is shown says so, and "Try again" loads and draws it', async () => {
    // The `!` is sound because a Promise runs its executor at once, so `fail` is assigned while
    // the mock is being built, well before it is called.
    let fail!: (error: Error) => void;
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockReturnValueOnce(new Promise((_, reject) => (fail = reject)))
      .mockResolvedValue(Greeting);
    const Screen = lazyScreen(load, { failed: (retry) => <LoadFailed retry={retry} /> });
    render(<Screen name="Di" />);
    // Nothing while the code is on its way.
    expect(screen.queryByText(LOAD_FAILED_MESSAGE)).toBeNull();
    // Rejecting inside an awaited `act` lets the resulting updates finish, so the alert can be
    // read right after with `getByRole`, which doesn't wait.
    await act(async () => fail(new Error('connection dropped')));

    expect(screen.getByRole('alert').textContent).toBe(LOAD_FAILED_MESSAGE);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Hello Di')).toBeTruthy();
    expect(screen.queryByText(LOAD_FAILED_MESSAGE)).toBeNull();
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('a screen whose code is already in draws in its first render, without a load', async () => {
    const load = jest.fn(async () => Greeting);
    const Screen = lazyScreen(load);
    // The preload must be awaited before rendering. `getByText` looks once and throws if the text
    // is missing, unlike the retrying `findByText` used in the other tests.
    await Screen.preload();
    render(<Screen name="Eve" />);
    // Synchronously: no frame of the screen's place left empty.
    expect(screen.getByText('Hello Eve')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
