// Native players carry their own renderer: nothing to configure.
export {};
