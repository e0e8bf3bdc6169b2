/*
 * Checks the status sentence for each watch state as a table of status, setting and expected text,
 * without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { watchStatusText } from './WatchedFoldersSetting';

describe('watchStatusText', () => {
  // The rows cover singular and plural, the failure reason placed inside the sentence, and 60000
  // ms read as 60 seconds. The row with the setting off has a status that still says "watching",
  // which proves that the setting wins. A null status with the setting on gives no text.
  it.each([
    [{ state: 'watching', watchedFolders: 12, pollMs: 60000 } as const, true, 'Watching 12 folders for changes.'],
    [{ state: 'watching', watchedFolders: 1, pollMs: 60000 } as const, true, 'Watching 1 folder for changes.'],
    [
      { state: 'polling', reason: "The system's limit of folder watches is reached (ENOSPC); raising fs.inotify.max_user_watches lets Vintaro watch again.", watchedFolders: 0, pollMs: 60000 } as const,
      true,
      "Watching folders failed: The system's limit of folder watches is reached (ENOSPC); raising fs.inotify.max_user_watches lets Vintaro watch again. Vintaro looks for changes every 60 seconds instead.",
    ],
    [{ state: 'off', watchedFolders: 0, pollMs: 60000 } as const, true, 'No local folder to watch.'],
    [{ state: 'watching', watchedFolders: 3, pollMs: 60000 } as const, false, 'Folders are not watched: changes show after "Rescan All".'],
    [null, true, null],
  ])('%j with the setting %s reads %j', (status, enabled, text) => {
    expect(watchStatusText(status, enabled)).toBe(text);
  });
});
