/*
 * Parses one MP3 with the library as it comes, shares the upper-cased tables, then parses it again
 * and compares the common tags.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { parseFile } from 'music-metadata';
import { parseAudioFile } from './tags';
import { shareTagMapperTables } from './tagMapperCache';

const FIXTURES = join(process.cwd(), 'e2e/fixtures/music');

describe('shared tag-name tables', () => {
  it('are taken by every case-insensitive mapper, and files read the same before and after', async () => {
    const file = join(FIXTURES, 'Alpha Artist', 'First Album', '01 Morning Light.mp3');
    // The library's own read, before the tables are shared in this thread.
    const before = await parseFile(file);
    // One for each entry of CASE_INSENSITIVE_MAPPERS; a mapper that is not found lowers the count
    // instead of raising.
    expect(await shareTagMapperTables()).toBe(5);
    const after = await parseAudioFile(file);
    expect(after.common).toEqual(before.common);
    expect([after.common.title, after.common.artist, after.common.album].every(Boolean)).toBe(true);
  });
});
