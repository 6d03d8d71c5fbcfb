import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { catalogue, mainViewModelWith, Providers } from '../../../testing/pageHarness';
import { cellLayout, ServerStrip, tileLayout } from '../ServerStrip';

const STRIP_WIDTH = 390;

describe('server strip cells', () => {
  test.each([1, 2, 3, 10_000])('with %d servers the cells cover the strip end to end, without holes or overlaps', (count) => {
    const last = tileLayout(count - 1, count);
    const end = last.offset + last.length;
    const indices = count > 6 ? [0, 1, 2, count - 3, count - 2, count - 1] : Array.from({ length: count }, (_, i) => i);
    for (const index of indices) {
      const cell = cellLayout(index, count);
      // Each cell holds its own tile ...
      expect(cell.offset).toBe(tileLayout(index, count).offset);
      expect(cell.length).toBeGreaterThanOrEqual(tileLayout(index, count).length);
      // ... and ends where the next one starts, the last one at the strip's end.
      const next = index < count - 1 ? cellLayout(index + 1, count).offset : end;
      expect(cell.offset + cell.length).toBe(next);
    }
  });
});

describe('server strip with a large catalogue', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('draws the tiles around the visible part only, however long the catalogue', async () => {
    const count = 10_000;
    await render(
      <Providers vm={mainViewModelWith(catalogue(count))}>
        <ServerStrip />
      </Providers>,
    );
    const list = screen.getByLabelText('Servers');
    const last = tileLayout(count - 1, count);
    await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: STRIP_WIDTH, height: 111 } } });
    await fireEvent(list, 'contentSizeChange', last.offset + last.length, 111);
    // Long enough for the list to add many batches of cells if its window ran on.
    for (let i = 0; i < 40; i += 1) {
      await act(async () => {
        jest.advanceTimersByTime(100);
      });
    }
    const drawn = screen.queryAllByTestId(/^server-tile-/).length;
    // The visible tiles and a few screens of them either side, not the catalogue.
    expect(drawn).toBeGreaterThanOrEqual(Math.ceil(STRIP_WIDTH / tileLayout(1, count).length));
    expect(drawn).toBeLessThan(60);
  });
});
