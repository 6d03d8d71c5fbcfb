/** The one contract of the page view's two builds (the phones' web view, the browser's frame). */
import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What the screen may ask of the page view once it is ready. */
export interface WebPageController {
  canGoBack(): boolean;
  goBack(): void;
}

export interface WebPageProps {
  /** The first page; an empty address shows an empty page. */
  url: string;
  onLoadStart?: () => void;
  onLoadEnd?: () => void;
  onReady?: (controller: WebPageController) => void;
  /** Web only: the browser's Back went past the first page. */
  onBackOut?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export type WebPageComponent = (props: WebPageProps) => ReactElement;
