/** The marker library carries no types of its own; the stage code types what it uses (aruco.ts). */
declare module 'js-aruco2' {
  export const AR: unknown;
}
