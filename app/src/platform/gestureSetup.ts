// Nothing to set up in the browser (see gestureSetup.native.ts).
export {};
