/**
 * The planner's share settings: kept out of `modules/list` (the planner's own settings read them
 * through its engine), and never written from a network channel.
 */
export const SHARE_PARAMS: readonly string[] = ['shareOnline', 'shareSlug', 'shareToken', 'sharePin'];
