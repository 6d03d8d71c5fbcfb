/*
 * Checks how a style document is boiled down to three colours: water, land and border. Rules are
 * applied in order on top of DEFAULT_MAP_COLORS, so a colour that no rule reaches keeps its
 * default, and an unreadable document gives the defaults throughout. Apart from the bundled
 * documents and the broken texts, the tests write short rule lists and pass them through style to
 * get JSON text.
 */
import { DEFAULT_MAP_COLORS, readMapStyleColors } from '../mapStyleColors';

/**
 * Takes unknown entries so that malformed rules can be written without casts.
 */
const style = (rules: unknown[]) => JSON.stringify(rules);

describe('reading the world map colours from a style document', () => {
  test('the bundled styles give their own sea and land colours', () => {
    const light = readMapStyleColors(JSON.stringify(require('../../../assets/mapthemes/light_map.json')));
    const dark = readMapStyleColors(JSON.stringify(require('../../../assets/mapthemes/dark_map.json')));
    // These values mirror the bundled JSON files, so recolouring sea, land or borders there means
    // changing them here too.
    expect(light).toEqual({ water: '#c6daf7', land: '#ebeef3', border: '#c4cad6' });
    expect(dark).toEqual({ water: '#151922', land: '#2c3240', border: '#404655' });
  });

  // The last case is valid JSON and a list, so the entries need checking as well: reading a
  // property of null would throw.
  test.each([
    ['an empty text', ''],
    ['text that is not JSON', '{not json'],
    ['a JSON object instead of a list', '{"featureType":"water"}'],
    ['a list of nonsense', '[1, "two", null]'],
  ])('%s keeps the default look', (_name, text) => {
    expect(readMapStyleColors(text)).toEqual(DEFAULT_MAP_COLORS);
  });

  test('a rule for all geometry colours everything until a more specific rule follows', () => {
    const colors = readMapStyleColors(
      style([
        { elementType: 'geometry', stylers: [{ color: '#111111' }] },
        { featureType: 'water', elementType: 'geometry.fill', stylers: [{ color: '#0000FF' }] },
      ]),
    );
    // The rule without a featureType reaches all three colours, then water alone is replaced.
    // Colours come back in lower case, #0000FF as #0000ff.
    expect(colors).toEqual({ water: '#0000ff', land: '#111111', border: '#111111' });
  });

  test('rules apply in order: a later general rule wins over an earlier specific one', () => {
    const colors = readMapStyleColors(
      style([
        { featureType: 'water', stylers: [{ color: '#0000ff' }] },
        { featureType: 'all', elementType: 'geometry.fill', stylers: [{ color: '#222222' }] },
      ]),
    );
    expect(colors.water).toBe('#222222');
    expect(colors.land).toBe('#222222');
    // The border is a stroke, so a geometry.fill rule passes it by, while the plain geometry rule
    // in the test above did colour it.
    expect(colors.border).toBe(DEFAULT_MAP_COLORS.border);
  });

  test('rules for labels, strokes of areas, other features or without a colour are ignored', () => {
    const colors = readMapStyleColors(
      style([
        { featureType: 'water', elementType: 'labels.text.fill', stylers: [{ color: '#ff0000' }] },
        { featureType: 'water', elementType: 'geometry.stroke', stylers: [{ color: '#ff0000' }] },
        { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#ff0000' }] },
        { featureType: 'landscape', stylers: [{ visibility: 'off' }] },
        { featureType: 'landscape', stylers: [{ color: 'red' }] },
        { featureType: 'landscape', stylers: 'not a list' },
      ]),
    );
    // Each rule fails for a different reason, and the last two show that a colour name is not
    // accepted and that stylers which are not a list do no harm.
    expect(colors).toEqual(DEFAULT_MAP_COLORS);
  });

  test('natural landscape and country borders are read as land and borders', () => {
    const colors = readMapStyleColors(
      style([
        { featureType: 'landscape.natural', elementType: 'geometry.fill', stylers: [{ color: '#abcdef' }] },
        { featureType: 'administrative.country', elementType: 'geometry.stroke', stylers: [{ color: '#123456' }] },
      ]),
    );
    // A stroke rule counts for country borders, although the stroke of a water area is ignored
    // above.
    expect(colors).toEqual({ water: DEFAULT_MAP_COLORS.water, land: '#abcdef', border: '#123456' });
  });
});
