/**
 * Images the first screen shows, loaded before that screen is drawn. In a browser an image is
 * fetched only once an element asks for it, so the splash's logo would come a few hundred
 * milliseconds after its name. The app's start asks for it (`prefetchFirstFrameImages`) while the
 * first frame is made; once it is in the renderer's image cache the splash draws it in its first
 * frame. Images not asked for at the start are loaded here by hidden elements before the screen
 * is drawn.
 */
import { getAssetByID } from '@react-native/assets-registry/registry';
import React, { useEffect, useState } from 'react';
import { Image, PixelRatio, StyleSheet, type ImageSourcePropType } from 'react-native';
import type { FirstFrameImages, PrefetchFirstFrameImages, UseFirstFrameImages } from './firstFrameImages.types';

/** A missing or slow image must not keep the app blank. */
export const FIRST_FRAME_IMAGES_LIMIT_MS = 1500;

/**
 * The address the renderer's Image fetches for a source: for a bundled image, the file of the
 * scale nearest the screen's density (the renderer's own choice, so its cache knows the address).
 */
export function imageAddress(source: ImageSourcePropType): string | undefined {
  if (typeof source === 'number') {
    const asset = getAssetByID(source);
    if (!asset || asset.scales.length === 0) return undefined;
    const density = PixelRatio.get();
    const scale = asset.scales.reduce((best, next) => (Math.abs(next - density) < Math.abs(best - density) ? next : best));
    return `${asset.httpServerLocation}/${asset.name}${scale !== 1 ? `@${scale}x` : ''}.${asset.type}`;
  }
  if (source !== null && typeof source === 'object' && !Array.isArray(source) && typeof source.uri === 'string') return source.uri;
  return undefined;
}

/** Addresses asked for at the start, and those of them whose load is over (loaded or failed). */
const prefetching = new Set<string>();
const prefetched = new Set<string>();

export function prefetchFirstFrameImages(sources: readonly ImageSourcePropType[]): void {
  for (const source of sources) {
    const address = imageAddress(source);
    if (address === undefined || prefetching.has(address)) continue;
    prefetching.add(address);
    const done = () => {
      prefetched.add(address);
    };
    Image.prefetch(address).then(done, done);
  }
}

function alreadyIn(source: ImageSourcePropType): boolean {
  const address = imageAddress(source);
  return address !== undefined && prefetched.has(address);
}

export function useFirstFrameImages(sources: readonly ImageSourcePropType[], limitMs = FIRST_FRAME_IMAGES_LIMIT_MS): FirstFrameImages {
  // The images the start's loads have brought in need no hidden element.
  const waiting = sources.filter((source) => !alreadyIn(source));
  const [settled, setSettled] = useState(0);
  const [timedOut, setTimedOut] = useState(false);
  useEffect(() => {
    if (waiting.length === 0) return undefined;
    const timer = setTimeout(() => setTimedOut(true), limitMs);
    return () => clearTimeout(timer);
  }, [limitMs, waiting.length]);
  // Once the first screen is up it stays up: a later look's logo (a theme turned in the drawer)
  // must not take the navigator, and every screen on it, down while it loads.
  const [wasReady, setWasReady] = useState(false);
  const ready = wasReady || timedOut || settled >= waiting.length;
  useEffect(() => {
    if (ready && !wasReady) setWasReady(true);
  }, [ready, wasReady]);
  const settle = () => setSettled((n) => n + 1);
  const loader = ready ? null : (
    <>
      {waiting.map((source, i) => (
        // The same element the screens use, so the same address (and scale) is fetched.
        <Image key={i} source={source} style={styles.hidden} onLoad={settle} onError={settle} aria-hidden alt="" />
      ))}
    </>
  );
  return { ready, loader };
}

useFirstFrameImages satisfies UseFirstFrameImages;
prefetchFirstFrameImages satisfies PrefetchFirstFrameImages;

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0 },
});
