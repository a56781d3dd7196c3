// The import boundaries of the tree, checked by `npm test`:
//   - the pages (renderer/) import nothing from src/ but src/shared/;
//   - src/shared/ imports nothing of Node (node: modules) and nothing outside itself but npm packages,
//     so a page bundles it as it stands.
// Usage: node scripts/checkBoundaries.mjs [root]   (exits 1 and names every offending import)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*\(?\s*['"]([^'"]+)['"]/gm;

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

/** The import specifiers of one source text. */
function importsOf(text) {
  const out = [];
  for (const m of text.matchAll(IMPORT)) out.push(m[1] ?? m[2]);
  return out;
}

/** Every import that crosses a boundary under `root`, as "file: specifier (rule)". */
export function boundaryViolations(root) {
  const src = join(root, 'src') + sep;
  const shared = join(root, 'src', 'shared') + sep;
  const found = [];
  for (const file of sourcesIn(join(root, 'renderer'))) {
    for (const spec of importsOf(readFileSync(file, 'utf8'))) {
      if (!spec.startsWith('.')) continue;
      const target = resolve(dirname(file), spec);
      if (target.startsWith(src) && !target.startsWith(shared)) found.push(`${relative(root, file)}: ${spec} (a page imports from src/ only src/shared/)`);
    }
  }
  for (const file of sourcesIn(join(root, 'src', 'shared'))) {
    for (const spec of importsOf(readFileSync(file, 'utf8'))) {
      if (spec.startsWith('node:')) found.push(`${relative(root, file)}: ${spec} (src/shared/ imports nothing of Node)`);
      else if (spec.startsWith('.') && !resolve(dirname(file), spec).startsWith(shared)) found.push(`${relative(root, file)}: ${spec} (src/shared/ imports nothing outside itself)`);
    }
  }
  return found;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  const found = boundaryViolations(root);
  for (const line of found) console.error(`boundary: ${line}`);
  process.exit(found.length > 0 ? 1 : 0);
}
