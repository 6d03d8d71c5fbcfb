// The font loader is the platform's; here it records what it was asked for and answers when told.
interface Load {
  /**
   * The names asked for in one `loadAsync` call; the two functions below settle that call's
   * promise.
   */
  families: string[];
  resolve: () => void;
  reject: (error: Error) => void;
}
/**
 * The name must begin with "mock": Jest lifts `jest.mock` above the other statements and lets its
 * factory refer only to outer variables named so.
 */
const mockLoader = { loads: [] as Load[] };
jest.mock('expo-font', () => ({
  loadAsync: (map: Record<string, unknown>) =>
    new Promise<void>((resolve, reject) => {
      // Calls are kept in the order made and stay pending until a test settles them, so `loads[0]`
      // is the text faces and `loads[1]` the icon faces.
      mockLoader.loads.push({ families: Object.keys(map), resolve, reject });
    }),
}));

/**
 * A fresh app start: the text faces' load is begun once per start, so each test takes new copies
 * of the module and of the renderer it draws with (one React for both).
 */
const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

function freshStart() {
  let loaded: { fonts: typeof import('../fonts'); React: typeof import('react'); rtl: typeof import('@testing-library/react/pure') } | undefined;
  // The callback runs at once with a module registry of its own, so `loaded` is filled by the time
  // it is read below.
  jest.isolateModules(() => {
    loaded = { fonts: require('../fonts'), React: require('react'), rtl: require('@testing-library/react/pure') };
  });
  const { fonts, React, rtl } = loaded!;
  // The `pure` entry of the testing library does not clean up by itself, so each copy's clean-up
  // is collected for `afterEach`.
  cleanups.push(rtl.cleanup);
  function Probe() {
    return React.createElement('p', null, fonts.useAppFonts() ? 'ready' : 'waiting');
  }
  // A zero timeout lets promise callbacks already waiting run first; `act` then applies the state
  // changes they caused.
  const settle = () => rtl.act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
  return { fonts, act: rtl.act, screen: rtl.screen, settle, render: () =>
      rtl.act(() => {
        rtl.render(React.createElement(Probe));
      }),
  };
}

const TEXT_FACES = ['Montserrat_400Regular', 'Montserrat_500Medium', 'Montserrat_600SemiBold', 'Montserrat_700Bold'];

beforeEach(() => {
  // The mock looks up `loads` on the shared object at every call, so a new array is enough to
  // start afresh.
  mockLoader.loads = [];
});

test('the first frame waits for the four text faces only; the icon faces are asked for once they are in', async () => {
  const { act, screen, settle, render } = freshStart();
  render();
  expect(screen.getByText('waiting')).toBeTruthy();
  // Comparing the list of lists checks two things at once: a single load was made, and it held
  // exactly these four faces. The names are sorted because their order in the map does not matter.
  expect(mockLoader.loads.map((l) => [...l.families].sort())).toEqual([TEXT_FACES]);

  await act(async () => mockLoader.loads[0].resolve());
  await settle();
  // Ready although the icon faces have not answered (and never do here).
  expect(screen.getByText('ready')).toBeTruthy();
  expect(mockLoader.loads).toHaveLength(2);
  expect(mockLoader.loads[1].families).toEqual(expect.arrayContaining(['material', 'material-community']));
  expect(mockLoader.loads[1].families.some((name) => name.startsWith('Montserrat'))).toBe(false);
});

test('faces whose load began at start-up and is over are ready on the first frame, without a second load', async () => {
  const { fonts, act, screen, render } = freshStart();
  void fonts.loadTextFonts();
  // The second call must join the load already running instead of starting another.
  void fonts.loadTextFonts();
  expect(mockLoader.loads).toHaveLength(1);
  await act(async () => mockLoader.loads[0].resolve());

  render();
  expect(screen.getByText('ready')).toBeTruthy();
  // Counted by a text face, since the icon faces may have a load of their own in the list by now.
  expect(mockLoader.loads.filter((l) => l.families.includes('Montserrat_400Regular'))).toHaveLength(1);
});

test('a load begun at start-up and still running is the one the first frame waits for', async () => {
  const { fonts, act, screen, settle, render } = freshStart();
  void fonts.loadTextFonts();
  render();
  expect(screen.getByText('waiting')).toBeTruthy();
  expect(mockLoader.loads).toHaveLength(1);

  await act(async () => mockLoader.loads[0].resolve());
  await settle();
  expect(screen.getByText('ready')).toBeTruthy();
});

test('text faces that fail to load leave the app drawn in the system font rather than blank', async () => {
  const { fonts, screen, render } = freshStart();
  const load = fonts.loadTextFonts();
  // The load is already recorded here because `loadTextFonts` reaches the loader before it
  // returns. Its failure is turned into a normal completion, which is what lets the first frame be
  // drawn.
  mockLoader.loads[0].reject(new Error('font file missing'));
  await expect(load).resolves.toBeUndefined();
  render();
  expect(screen.getByText('ready')).toBeTruthy();
});

test('icon faces that fail to load leave the app running, with no unhandled rejection', async () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  // Listening starts before the app does, so that no rejection is missed.
  process.on('unhandledRejection', onUnhandled);
  try {
    const { act, screen, settle, render } = freshStart();
    render();
    await act(async () => mockLoader.loads[0].resolve());
    await settle();
    mockLoader.loads[1].reject(new Error('font file missing'));
    // Node reports an unhandled rejection only after the pending promise callbacks have run, so
    // the test waits a little before it looks.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByText('ready')).toBeTruthy();
    expect(unhandled).toEqual([]);
  } finally {
    // The listener sits on the process, which later tests share, so it is removed even when a
    // check fails.
    process.off('unhandledRejection', onUnhandled);
  }
});
