// The lifetime toolkit is shared with the pages; the backend's imports keep this path.
export * from '../shared/lifecycle.js';
