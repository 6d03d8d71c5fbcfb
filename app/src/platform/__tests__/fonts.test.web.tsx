import { render, screen } from '@testing-library/react';
import React from 'react';
import { Text } from 'react-native';
import { useAppFonts } from '../fonts';

// The font loader is the platform's; here it reports what it was asked for and when it answers.
const mockLoader = {
  first: [] as string[][],
  later: [] as string[][],
  textFacesLoaded: false,
  iconFaces: (): Promise<void> => new Promise<void>(() => {}),
};
jest.mock('expo-font', () => ({
  useFonts: (map: Record<string, unknown>) => {
    mockLoader.first.push(Object.keys(map));
    return [mockLoader.textFacesLoaded, null];
  },
  loadAsync: (map: Record<string, unknown>) => {
    mockLoader.later.push(Object.keys(map));
    return mockLoader.iconFaces();
  },
}));

function Probe() {
  return <Text>{useAppFonts() ? 'ready' : 'waiting'}</Text>;
}

beforeEach(() => {
  mockLoader.first = [];
  mockLoader.later = [];
  mockLoader.textFacesLoaded = false;
  mockLoader.iconFaces = () => new Promise<void>(() => {});
});

test('the first frame waits for the four text faces only; the icon faces are asked for once they are in', () => {
  const { rerender } = render(<Probe />);
  expect(screen.getByText('waiting')).toBeTruthy();
  expect(mockLoader.first.at(-1)?.sort()).toEqual([
    'Montserrat_400Regular',
    'Montserrat_500Medium',
    'Montserrat_600SemiBold',
    'Montserrat_700Bold',
  ]);
  expect(mockLoader.later).toEqual([]);

  mockLoader.textFacesLoaded = true;
  rerender(<Probe />);
  // Ready although the icon faces have not answered (and never do here).
  expect(screen.getByText('ready')).toBeTruthy();
  expect(mockLoader.later).toHaveLength(1);
  expect(mockLoader.later[0]).toEqual(expect.arrayContaining(['material', 'material-community']));
  expect(mockLoader.later[0].some((name) => name.startsWith('Montserrat'))).toBe(false);

  rerender(<Probe />);
  expect(mockLoader.later).toHaveLength(1);
});

test('icon faces that fail to load leave the app running, with no unhandled rejection', async () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', onUnhandled);
  try {
    mockLoader.textFacesLoaded = true;
    mockLoader.iconFaces = () => Promise.reject(new Error('font file missing'));
    render(<Probe />);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByText('ready')).toBeTruthy();
    expect(unhandled).toEqual([]);
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
});
