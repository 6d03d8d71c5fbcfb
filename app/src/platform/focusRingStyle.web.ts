/**
 * The page-wide rules the components cannot say themselves: a focus ring of the app's own, black
 * inside white so it shows on the light and the dark look alike (the browser's default ring is
 * lost on the dark gradient), and no CSS transitions when the system asks for less motion (the
 * drawer slides by one).
 */
import type { InstallPageStyles } from './focusRingStyle.types';

export const FOCUS_RING_CSS = `
:focus-visible {
  outline: 2px solid #000000 !important;
  outline-offset: 0 !important;
  box-shadow: 0 0 0 4px #FFFFFF !important;
}
@media (prefers-reduced-motion: reduce) {
  *, *::before, *::after {
    transition-duration: 0s !important;
    transition-delay: 0s !important;
    animation-duration: 0s !important;
    animation-iteration-count: 1 !important;
    scroll-behavior: auto !important;
  }
}
`;

let installed = false;

export const installPageStyles: InstallPageStyles = () => {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.setAttribute('data-app', 'focus-and-motion');
  style.textContent = FOCUS_RING_CSS;
  document.head.appendChild(style);
};
