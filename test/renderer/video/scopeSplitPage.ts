/** The hub and the page's count cache as page globals, for the split test's page. */
import { pageCounts, ScopeCounts } from '../../../renderer/scripts/lib/video/density-counts.js';
import { ScopeHub } from '../../../renderer/scripts/lib/video/scope-hub.js';

(window as unknown as { __split: unknown }).__split = { ScopeHub, ScopeCounts, pageCounts };
