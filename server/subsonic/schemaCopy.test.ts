// The schemas kept with the tests (for clones without the shared documents) are unchanged copies.
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCHEMA_COPY, SHARED_SCHEMA_ROOT } from './subsonicTestSupport';

async function jsonFiles(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile() && e.name.endsWith('.json')).map((e) => relative(root, join(e.parentPath, e.name))).sort();
}

describe.skipIf(SHARED_SCHEMA_ROOT === null)('the OpenSubsonic schema copy', () => {
  it('matches the pinned schemas file for file', async () => {
    const copied = await jsonFiles(SCHEMA_COPY);
    // Without this floor an empty copy would pass, as the loop below would compare nothing.
    expect(copied.length).toBeGreaterThan(100);
    // Goes by the copied files: a schema found only in the shared root does not fail the test,
    // while a copied one absent there makes readFile reject.
    for (const file of copied) {
      expect(await readFile(join(SCHEMA_COPY, file), 'utf8'), file).toBe(await readFile(join(SHARED_SCHEMA_ROOT!, file), 'utf8'));
    }
  });
});
