/*
 * Checks which snack-bar message holds the screen and which ones wait, under fake timers so the
 * hide gap passes on demand. The first group builds its own messenger in each test, while the
 * second goes through the helper functions and therefore the app-wide messenger. That shared
 * instance outlives a test, so it is cleared after each one.
 */
import { MyColors } from '../../theme/MyColors';
import { SNACKBAR_HIDE_GAP_MS, SnackbarMessenger, snackbarMessenger } from '../SnackbarMessenger';
import { Themes } from '../../theme/Themes';
import { setThemeInForce } from '../../theme/useAppTheme';
import { NO_INTERNET_MESSAGE, showSnackBar, snackBarDefaultMessage } from '../snackBars';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  snackbarMessenger.clear();
  jest.useRealTimers();
});

/**
 * Reduces the state to texts, so an expectation need not know the ids or colours of the messages.
 */
const texts = (m: SnackbarMessenger) => ({
  current: m.current?.text ?? null,
  queued: m.queued.map((q) => q.text),
});

describe('snack-bar messenger', () => {
  test('a replacing message takes the place of the one on screen at once', () => {
    const m = new SnackbarMessenger();
    m.replace('first');
    m.replace('second');
    expect(texts(m)).toEqual({ current: 'second', queued: [] });
    // Nothing slides away: the first one is simply gone.
    expect(m.leaving).toBeNull();
  });

  test('a queued message waits until the one on screen has had its time', () => {
    const m = new SnackbarMessenger();
    const first = m.replace('first');
    m.enqueue('offline');
    expect(texts(m)).toEqual({ current: 'first', queued: ['offline'] });

    // Dismissal takes two steps: the message moves from `current` to `leaving`, and only after the
    // gap does the queue's next one become `current`.
    m.dismiss(first.id);
    expect(m.current).toBeNull();
    expect(m.leaving?.text).toBe('first');
    jest.advanceTimersByTime(SNACKBAR_HIDE_GAP_MS);
    expect(texts(m)).toEqual({ current: 'offline', queued: [] });
    expect(m.leaving).toBeNull();
  });

  test('a queued message on an empty messenger shows at once', () => {
    const m = new SnackbarMessenger();
    m.enqueue('offline');
    expect(texts(m)).toEqual({ current: 'offline', queued: [] });
  });

  test('a message raised while the previous one slides away still waits for the slide', () => {
    const m = new SnackbarMessenger();
    const first = m.enqueue('first');
    m.dismiss(first.id);
    // Here `current` is already null but `leaving` is not, so an empty `current` alone must not
    // let a new message show.
    m.enqueue('second');
    expect(m.current).toBeNull();
    jest.advanceTimersByTime(SNACKBAR_HIDE_GAP_MS);
    expect(m.current?.text).toBe('second');
  });

  test('replacing keeps what is queued behind', () => {
    const m = new SnackbarMessenger();
    m.replace('first');
    m.enqueue('offline');
    m.replace('second');
    expect(texts(m)).toEqual({ current: 'second', queued: ['offline'] });
  });

  test('a stale dismissal (of a message already replaced) changes nothing', () => {
    const m = new SnackbarMessenger();
    const first = m.replace('first');
    m.replace('second');
    // `first.id` no longer belongs to the message on screen, so 'second' must survive; running the
    // clock on would reveal a late removal.
    m.dismiss(first.id);
    jest.advanceTimersByTime(SNACKBAR_HIDE_GAP_MS);
    expect(texts(m)).toEqual({ current: 'second', queued: [] });
  });
});

describe('the two snack bars', () => {
  test.each([
    ['dark', Themes.darkTheme, MyColors.roofTileGreen],
    ['light', Themes.lightTheme, MyColors.white],
  ] as const)('under the %s theme the message text is %s', (_name, theme, color) => {
    // The theme has to be set before the call, because `snackBarDefaultMessage` falls back to
    // `themeInForce()` at the moment it is called.
    setThemeInForce(theme);
    snackBarDefaultMessage('Invalid Password');
    expect(snackbarMessenger.current).toMatchObject({ text: 'Invalid Password', color });
  });

  test('the no-connection snack bar queues behind a message on screen, in the standard colour', () => {
    snackBarDefaultMessage('Please wait a moment...');
    showSnackBar();
    expect(texts(snackbarMessenger)).toEqual({ current: 'Please wait a moment...', queued: [NO_INTERNET_MESSAGE] });
    // `showSnackBar` passes no colour to `enqueue`, so the entry carries none, whatever the theme.
    expect(snackbarMessenger.queued[0].color).toBeUndefined();
    expect(NO_INTERNET_MESSAGE).toBe('No Internet! Please Turn on Data or Wifi');
  });
});
