/**
 * Reads the few colours the offline world map can draw (sea, land, borders) out of a map-style
 * document: a JSON array of rules {featureType?, elementType?, stylers: [{color}, …]}.
 * Rules apply in order, a later one overriding an earlier one, as the map service applies them.
 */
export interface MapColors {
  water: string;
  land: string;
  border: string;
}

/** The map service's own look, kept while no style has been handed to the map. */
export const DEFAULT_MAP_COLORS: Readonly<MapColors> = Object.freeze({
  water: '#aadaff',
  land: '#f5f5f2',
  border: '#c9c9c9',
});

type Target = keyof MapColors;

/** Which feature types colour each target. */
const FEATURES: Record<Target, readonly string[]> = {
  water: ['all', 'water'],
  land: ['all', 'landscape', 'landscape.natural'],
  border: ['all', 'administrative', 'administrative.country'],
};

/** Which element types reach each target's paint (fill for areas, stroke for lines). */
const ELEMENTS: Record<Target, readonly string[]> = {
  water: ['all', 'geometry', 'geometry.fill'],
  land: ['all', 'geometry', 'geometry.fill'],
  border: ['all', 'geometry', 'geometry.stroke'],
};

const HEX = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/**
 * Colours for the world map. An empty, unreadable or non-array document gives the default
 * look, so a bad style file never blanks the map; rules without a usable colour are skipped.
 */
export function readMapStyleColors(styleJson: string): MapColors {
  const colors: MapColors = { ...DEFAULT_MAP_COLORS };
  const rules = parseStyleRules(styleJson);
  if (!rules) return colors;
  for (const rule of rules) {
    const feature = rule.featureType ?? 'all';
    const element = rule.elementType ?? 'all';
    const color = ruleColor(rule);
    if (!color) continue;
    for (const target of Object.keys(FEATURES) as Target[]) {
      if (FEATURES[target].includes(feature) && ELEMENTS[target].includes(element)) colors[target] = color;
    }
  }
  return colors;
}

export interface MapStyleRule {
  featureType?: string;
  elementType?: string;
  stylers?: unknown;
}

/** The style document's rules, or undefined when the text is not a JSON array. */
export function parseStyleRules(styleJson: string): MapStyleRule[] | undefined {
  if (!styleJson.trim()) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(styleJson);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  return parsed.filter((rule): rule is MapStyleRule => typeof rule === 'object' && rule !== null);
}

function ruleColor(rule: MapStyleRule): string | undefined {
  if (!Array.isArray(rule.stylers)) return undefined;
  let color: string | undefined;
  for (const styler of rule.stylers) {
    if (typeof styler !== 'object' || styler === null) continue;
    const value = (styler as { color?: unknown }).color;
    if (typeof value === 'string' && HEX.test(value)) color = value.toLowerCase();
  }
  return color;
}
