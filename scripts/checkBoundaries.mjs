// The import boundaries of the tree, checked by `npm test`:
//   - the pages (renderer/) import nothing from src/ but src/shared/;
//   - src/shared/ imports nothing of Node (node: modules) and nothing outside itself but npm packages,
//     so a page bundles it as it stands;
//   - nothing under src/ imports the add-ons (addons/);
//   - the folder order: each folder of src/ holds one layer, in the order of the README's "Where
//     things live" list (read from the README itself, so the list and the check cannot drift), and
//     imports run down that list, never back up; the page scripts likewise run from the entry
//     scripts to the views, the lib/<area> folders and the lib/ files themselves;
//   - no page import runs in a circle: neither between files of renderer/scripts nor between the
//     page areas (the lib/<area> folders, the views, the lib/ files, the entry scripts).
// Folders named together in one entry of the list ("`src/bridges`, `src/shell`: ...") are one layer
// and may import each other. A type-only import (`import type`) is left out of the folder order: it
// is gone from the built code, and the page globals file declares the type of every page global.
// Usage: node scripts/checkBoundaries.mjs [root]   (exits 1 and names every offending import)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const IMPORT = /(?:^|[\s;])(?:import|export)\s([^'"]*?)from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*\(?\s*['"]([^'"]+)['"]/gm;

/**
 * Upward imports that stand today outside the owner of this check, by "file: specifier". Each is
 * reported as allowed while it stands; an entry whose import has gone is named as stale (not a
 * failure), so the list only ever shrinks.
 */
export const ALLOWED_UPWARD = new Set([
  // Helpers of the lib/ root that use an area's code.
]);

/** Every .ts/.mts/.mjs file below `dir`. */
function sourcesIn(dir) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const name of readdirSync(dir)) {
    const abs = join(dir, name);
    if (statSync(abs).isDirectory()) out.push(...sourcesIn(abs));
    else if (/\.(ts|mts|mjs)$/.test(name)) out.push(abs);
  }
  return out;
}

/** The imports of one source text: specifier, and whether the import is of types only. */
function importsOf(text) {
  const out = [];
  for (const m of text.matchAll(IMPORT)) {
    const clause = m[1] ?? '';
    out.push({ spec: m[2] ?? m[3], typeOnly: /^\s*type\s/.test(clause) });
  }
  return out;
}

/**
 * The layers of src/ from the README's "Where things live" list, top first: each entry's (or each
 * sentence's) run of `src/...` folders before its colon is one layer. Empty when the README or the
 * list is missing.
 */
export function srcLayersFromReadme(readmeText) {
  const at = readmeText.indexOf('## Where things live');
  if (at < 0) return [];
  const rest = readmeText.slice(at + 1);
  const end = rest.indexOf('\n## ');
  const section = end < 0 ? rest : rest.slice(0, end);
  // One entry per bullet, its continuation lines joined.
  const entries = section.split(/\n- /).slice(1).map((e) => e.replace(/\n\s+/g, ' '));
  const layers = [];
  for (const entry of entries) {
    for (const m of entry.matchAll(/(?:^|\.\s+)((?:`[^`]+`,?\s*)+):/g)) {
      const folders = [...m[1].matchAll(/`([^`]+)`/g)].map((f) => f[1].replace(/\/<[^>]*>$|\/$/, '')).filter((f) => /^src\/[^/<]+$/.test(f));
      if (folders.length > 0) layers.push(folders);
    }
  }
  return layers;
}

/** The page scripts' layers, top first (the README: entry scripts install from lib/<area>, views in modules/). */
function rendererLayerOf(rel) {
  const parts = rel.split('/');
  if (parts[0] !== 'renderer') return undefined;
  if (parts[1] !== 'scripts' || parts.length === 3) return 0;
  if (parts[2] === 'modules') return 1;
  if (parts[2] === 'lib') return parts.length > 4 ? 2 : 3;
  return undefined;
}

/** The page area of a page script: "lib/<area>", "modules", "lib" (its own files) or "entry". */
function pageAreaOf(rel) {
  const parts = rel.split('/');
  if (parts.length === 3) return 'entry';
  if (parts[2] === 'lib') return parts.length > 4 ? `lib/${parts[3]}` : 'lib';
  return parts[2];
}

/** The strongly connected groups of more than one node of `graph` (node → nodes), each sorted. */
function circlesOf(graph) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const group = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1) groups.push(group.sort());
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return groups.sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

/** Every import that crosses a boundary under `root`, as "file: specifier (rule)"; those on `allowedUpward` apart. */
export function boundaryReport(rootDir, allowedUpward = ALLOWED_UPWARD) {
  const root = resolve(rootDir);
  const src = join(root, 'src') + sep;
  const shared = join(root, 'src', 'shared') + sep;
  const addons = join(root, 'addons') + sep;
  const found = [];
  const allowed = [];
  const upward = (line) => (allowedUpward.has(line) ? allowed : found).push(line);

  const readme = join(root, 'README.md');
  const layers = existsSync(readme) ? srcLayersFromReadme(readFileSync(readme, 'utf8')) : [];
  const srcLayer = new Map();
  layers.forEach((folders, i) => folders.forEach((f) => srcLayer.set(f, i)));
  const srcLayerOf = (rel) => srcLayer.get(rel.split('/').slice(0, 2).join('/'));

  // The page scripts' imports that run code (file → files, area → areas), for the circle check.
  const pageFiles = new Map();
  const pageAreas = new Map();
  const link = (graph, from, to) => {
    if (!graph.has(from)) graph.set(from, new Set());
    graph.get(from).add(to);
  };
  for (const file of sourcesIn(join(root, 'renderer'))) {
    const rel = relative(root, file).split(sep).join('/');
    for (const { spec, typeOnly } of importsOf(readFileSync(file, 'utf8'))) {
      if (!spec.startsWith('.')) continue;
      const target = resolve(dirname(file), spec);
      if (target.startsWith(src) && !target.startsWith(shared)) {
        found.push(`${rel}: ${spec} (a page imports from src/ only src/shared/)`);
        continue;
      }
      const targetRel = relative(root, target).split(sep).join('/');
      const from = rendererLayerOf(rel);
      const to = rendererLayerOf(targetRel);
      if (!typeOnly && from !== undefined && to !== undefined && to < from) upward(`${rel}: ${spec}`);
      if (typeOnly || from === undefined || to === undefined || !rel.startsWith('renderer/scripts/') || !targetRel.startsWith('renderer/scripts/')) continue;
      const targetFile = targetRel.replace(/\.js$/, '.ts');
      link(pageFiles, rel, targetFile);
      if (pageAreaOf(rel) !== pageAreaOf(targetFile)) link(pageAreas, pageAreaOf(rel), pageAreaOf(targetFile));
    }
  }
  for (const group of circlesOf(pageFiles)) found.push(`${group.join(', ')} (page imports run in a circle)`);
  for (const group of circlesOf(pageAreas)) found.push(`page areas ${group.join(', ')} (page imports run in a circle)`);
  for (const file of sourcesIn(join(root, 'src'))) {
    const rel = relative(root, file).split(sep).join('/');
    const isShared = file.startsWith(shared);
    for (const { spec, typeOnly } of importsOf(readFileSync(file, 'utf8'))) {
      if (isShared && spec.startsWith('node:')) found.push(`${rel}: ${spec} (src/shared/ imports nothing of Node)`);
      if (!spec.startsWith('.')) continue;
      const target = resolve(dirname(file), spec);
      if (isShared && !target.startsWith(shared)) found.push(`${rel}: ${spec} (src/shared/ imports nothing outside itself)`);
      if (target.startsWith(addons)) found.push(`${rel}: ${spec} (nothing under src/ imports the add-ons)`);
      const from = srcLayerOf(rel);
      const to = srcLayerOf(relative(root, target).split(sep).join('/'));
      if (!typeOnly && from !== undefined && to !== undefined && to < from) upward(`${rel}: ${spec}`);
    }
  }
  const stale = [...allowedUpward].filter((line) => !allowed.includes(line));
  // The found lines of upward imports carry their rule for the reader.
  return { found: found.map((l) => (l.endsWith(')') ? l : `${l} (imports run down the README's folder list, never back up)`)), allowed, stale };
}

/** Every import that crosses a boundary under `root` and is not on the allow-list, as "file: specifier (rule)". */
export function boundaryViolations(root) {
  return boundaryReport(root).found;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  if (srcLayersFromReadme(existsSync(join(root, 'README.md')) ? readFileSync(join(root, 'README.md'), 'utf8') : '').length === 0) {
    console.error('boundary: the README\'s "Where things live" list names no src/ folders; the folder order cannot be checked');
    process.exit(1);
  }
  const { found, allowed, stale } = boundaryReport(root);
  for (const line of found) console.error(`boundary: ${line}`);
  if (allowed.length > 0) console.warn(`boundary: ${allowed.length} upward imports stand on the allow-list of scripts/checkBoundaries.mjs`);
  for (const line of stale) console.warn(`boundary: allow-list entry no longer needed: ${line}`);
  process.exit(found.length > 0 ? 1 : 0);
}
