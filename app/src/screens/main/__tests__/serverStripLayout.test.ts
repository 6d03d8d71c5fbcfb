/*
 * Checks the computed tile positions against the tile constants, first between neighbours and then
 * over the whole strip.
 */
import { tileLayout } from '../ServerStrip';
import { TILE_END_MARGIN, TILE_GAP, TILE_WIDTH } from '../ServerTile';

describe('server strip layout for virtualisation', () => {
  test.each([1, 2, 3, 10_000])('with %d servers each tile starts where the previous one and its gap end', (count) => {
    // For 10,000 servers only indices 0, 1, 2, 9997, 9998 and 9999 are checked.
    const indices = count > 6 ? [0, 1, 2, count - 3, count - 2, count - 1] : Array.from({ length: count }, (_, i) => i);
    for (const index of indices) {
      const { offset, length } = tileLayout(index, count);
      if (index > 0) {
        const previous = tileLayout(index - 1, count);
        expect(offset).toBe(previous.offset + previous.length + TILE_GAP);
      } else {
        expect(offset).toBe(0);
      }
      // A lone tile is both first and last, so it carries both margins.
      const margins = (index === 0 ? TILE_END_MARGIN : 0) + (index === count - 1 ? TILE_END_MARGIN : 0);
      expect(length).toBe(TILE_WIDTH + margins);
    }
  });

  test('the whole strip is the tiles, the gaps between them and a margin at each end', () => {
    const count = 10_000;
    const last = tileLayout(count - 1, count);
    // The last tile's end includes its margin, so it equals the strip's width.
    expect(last.offset + last.length).toBe(count * TILE_WIDTH + (count - 1) * TILE_GAP + 2 * TILE_END_MARGIN);
  });
});
