/**
 * App windows cannot show the browser's own alert, confirm or prompt boxes (the shell answers
 * them at once), so no page script may call them: a question asked that way would never be seen.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

function scripts(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return scripts(path);
    return /\.(ts|js|html)$/.test(name) ? [path] : [];
  });
}

describe('page scripts', () => {
  it('never call the browser\'s alert, confirm or prompt', () => {
    const calls = scripts('renderer').flatMap((path) =>
      readFileSync(path, 'utf8')
        .split('\n')
        .map((line, i) => ({ line: line.replace(/\/\/.*$/, ''), at: `${path}:${i + 1}` }))
        .filter(({ line }) => /(^|[^\w.])(window\.)?(alert|confirm|prompt)\s*\(/.test(line))
        .map(({ at }) => at),
    );
    expect(calls).toEqual([]);
  });
});
