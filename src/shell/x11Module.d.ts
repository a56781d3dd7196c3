/** The X11 client library ships no types; src/shell/x11Desktop.ts types the part it uses. */
declare module 'x11';
