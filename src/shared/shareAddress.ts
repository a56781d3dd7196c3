/**
 * Where shared planners live: the share server's origin and the public page address of a share.
 * Free of Node imports, so the planner's page script and the backend's share service read one copy.
 */

/** The share server the planner share service pushes to and whose public pages viewers open. */
export const SHARE_ORIGIN = 'https://share.kestrovan.app';

/** Address of the share server's public planner pages; a share's link is this followed by its slug. */
export const SHARE_BASE = `${SHARE_ORIGIN}/p/`;
