// The public share page's two forms, from a built renderer folder: share/ with share.js and a copy
// of the planner view's script beside index.html, and share/share-page.html, one file that carries
// both scripts itself (what the share server serves at /p/<slug>).
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Writes both forms into `rendererDir` (which holds scripts/modules/planner.js and share/share.js). */
export function writeSharePageForms(rendererDir) {
  const dir = join(rendererDir, 'share');
  copyFileSync(join(rendererDir, 'scripts', 'modules', 'planner.js'), join(dir, 'planner.js'));
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  // "</script" inside a script would end the inline element early.
  const inline = (file) => `<script>${readFileSync(join(dir, file), 'utf8').replace(/<\/script/gi, '<\\/script')}</script>`;
  const single = html.replace('<script src="share.js"></script>', () => inline('share.js')).replace('<script src="planner.js"></script>', () => inline('planner.js'));
  writeFileSync(join(dir, 'share-page.html'), single);
}
