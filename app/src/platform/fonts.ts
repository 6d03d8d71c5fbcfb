/**
 * Typefaces. Montserrat ships with the app (one family per weight, since a custom family
 * cannot pick its weight on every platform). The icon fonts are loaded right after it: the first
 * screens show no icon, and an icon drawn before its font is there stays empty until it arrives
 * rather than showing a box. Helvetica maps to the platform's nearest face.
 */
import { Montserrat_400Regular } from '@expo-google-fonts/montserrat/400Regular';
import { Montserrat_500Medium } from '@expo-google-fonts/montserrat/500Medium';
import { Montserrat_600SemiBold } from '@expo-google-fonts/montserrat/600SemiBold';
import { Montserrat_700Bold } from '@expo-google-fonts/montserrat/700Bold';
import { loadAsync, type FontSource } from 'expo-font';
import { useEffect, useState } from 'react';
import { Platform, type TextStyle } from 'react-native';

export type FontWeightValue = number | NonNullable<TextStyle['fontWeight']>;

const MONTSERRAT_FAMILIES = {
  400: 'Montserrat_400Regular',
  500: 'Montserrat_500Medium',
  600: 'Montserrat_600SemiBold',
  700: 'Montserrat_700Bold',
} as const;

const LOADED_WEIGHTS = [400, 500, 600, 700] as const;

/** The text faces: the first frame waits for them. */
export const textFontSources = {
  [MONTSERRAT_FAMILIES[400]]: Montserrat_400Regular,
  [MONTSERRAT_FAMILIES[500]]: Montserrat_500Medium,
  [MONTSERRAT_FAMILIES[600]]: Montserrat_600SemiBold,
  [MONTSERRAT_FAMILIES[700]]: Montserrat_700Bold,
};

/**
 * The icon faces, loaded once the text faces are there. The icon sets come in a bundle of their
 * own: their glyph tables are large, and the first screens show no icon.
 */
export async function iconFontSources(): Promise<Record<string, FontSource>> {
  const [material, community] = await Promise.all([
    import('@expo/vector-icons/MaterialIcons'),
    import('@expo/vector-icons/MaterialCommunityIcons'),
  ]);
  return { ...material.default.font, ...community.default.font };
}

/** 'normal' → 400, 'bold' → 700, '500' → 500; anything unreadable → 400. */
export function weightNumber(weight: FontWeightValue | undefined): number {
  if (weight === undefined || weight === 'normal' || weight === 'regular') return 400;
  if (weight === 'bold') return 700;
  const n = typeof weight === 'number' ? weight : Number(weight);
  return Number.isFinite(n) ? n : 400;
}

/** The bundled Montserrat face nearest to the weight (ties go to the heavier face). */
export function montserrat(weight: FontWeightValue = 400): string {
  const w = weightNumber(weight);
  let best: (typeof LOADED_WEIGHTS)[number] = 400;
  for (const candidate of LOADED_WEIGHTS) {
    if (Math.abs(candidate - w) <= Math.abs(best - w)) best = candidate;
  }
  return MONTSERRAT_FAMILIES[best];
}

/**
 * Text style for Montserrat at a weight. The weight lives in the family itself; fontWeight stays
 * normal so no platform fakes a bolder face on top of an already bold one.
 */
export function montserratStyle(weight: FontWeightValue = 400): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  return { fontFamily: montserrat(weight), fontWeight: 'normal' };
}

/** Helvetica where the platform has it, else its usual stand-in. */
export const helveticaFamily: string =
  Platform.select({ ios: 'Helvetica', android: 'sans-serif', default: 'Helvetica, Arial, sans-serif' }) ?? 'Helvetica';

export function helveticaStyle(weight: FontWeightValue = 400): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  return { fontFamily: helveticaFamily, fontWeight: String(weightNumber(weight)) as TextStyle['fontWeight'] };
}

/** The text faces' one load; settled once they are in, or once loading failed. */
let textFaces: Promise<void> | undefined;
let textFacesSettled = false;

/**
 * Starts loading the text faces, once. Called as the app starts, so they load while the first
 * frame is made instead of after it. Never rejects: a missing face falls back to the system font.
 */
export function loadTextFonts(): Promise<void> {
  const settle = () => {
    textFacesSettled = true;
  };
  textFaces ??= loadAsync(textFontSources).then(settle, settle);
  return textFaces;
}

/**
 * True once the text faces are loaded, or once loading failed: a missing face then falls back to
 * the system font instead of keeping the app blank. The icon faces are asked for after that.
 */
export function useAppFonts(): boolean {
  const [ready, setReady] = useState(textFacesSettled);
  useEffect(() => {
    if (ready) return undefined;
    let live = true;
    void loadTextFonts().then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [ready]);
  useEffect(() => {
    // A failed icon face leaves its icons empty; nothing else depends on it.
    if (ready) iconFontSources().then(loadAsync).catch(() => {});
  }, [ready]);
  return ready;
}
