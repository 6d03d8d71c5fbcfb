// The phones draw their own focus (the screen reader's cursor) and follow their own motion settings.
import type { InstallPageStyles } from './focusRingStyle.types';

export const installPageStyles: InstallPageStyles = () => {};
