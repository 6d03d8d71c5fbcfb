/** Puts the app's page-wide focus ring and reduced-motion rules in place (once; nothing on the phones). */
export type InstallPageStyles = () => void;
