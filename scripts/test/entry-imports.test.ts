import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseSync } from 'rolldown/utils';
import { describe, expect, it } from 'vitest';

// `npm start`, `npm test` and `npm run screenshots` install the dependencies themselves, so
// nothing they load before that may come from node_modules: on a fresh clone it is not there.
const scripts = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What a script loads before it runs, however deep: the static imports outside node:. */
function packagesLoadedAtStart(entry: string): string[] {
  const packages = new Set<string>();
  const seen = new Set<string>();
  const queue = [join(scripts, entry)];
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const parsed = parseSync(file, readFileSync(file, 'utf8'), {
      lang: 'js',
      sourceType: 'module',
    });
    for (const { moduleRequest } of parsed.module.staticImports) {
      const name = moduleRequest.value;
      if (name.startsWith('node:')) continue;
      if (name.startsWith('.')) queue.push(resolve(dirname(file), name));
      else packages.add(name);
    }
  }
  return [...packages];
}

describe('the scripts that install what is missing', () => {
  it.each(['start.mjs', 'test.mjs', 'screenshots.mjs'])(
    '%s loads no package before installing',
    (entry) => {
      expect(packagesLoadedAtStart(entry)).toEqual([]);
    },
  );
});
