/** The one contract of the pager's two builds (native swipe pager, web sliding row). */
import type { ReactElement, Ref } from 'react';
import type { PagerHandle } from '../lib/PagerHandle';

export interface PagerProps {
  /** One element per page, in order. */
  pages: readonly ReactElement[];
  /** The page shown on the first frame. */
  initialPage: number;
  /** Called whenever the page on show changes, by a swipe or by `animateToPage`. */
  onPageSelected: (page: number) => void;
  /** Less motion asked for: page moves jump instead of sliding. */
  reduceMotion?: boolean;
  /** Receives the handle that moves the pager. */
  ref?: Ref<PagerHandle>;
}

export type PagerComponent = (props: PagerProps) => ReactElement;
