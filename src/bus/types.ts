/** The bus records, declared once with the pages in src/shared; re-exported for the backend's own imports. */
export * from '../shared/bus.js';
