/**
 * Where shared planners live: the share server's origin and the public page address of a share.
 * Free of Node imports, so the planner's page script and the backend's share service read one copy.
 */

/** The share server the planner share service pushes to and whose public pages viewers open. */
export const SHARE_ORIGIN = 'https://share.kestrovan.app';

/** Address of the default share server's public planner pages; a share's link is the running server's address followed by its slug. */
export const SHARE_BASE = `${SHARE_ORIGIN}/p/`;

/** Sticky topic of the running share server's page address ({base: "<origin>/p/"}, null when sharing cannot work). */
export const SHARE_ADDRESS_TOPIC = 'planner/share/address';
