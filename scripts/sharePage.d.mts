/** Writes the share page's two forms into a built renderer folder. */
export function writeSharePageForms(rendererDir: string): void;
