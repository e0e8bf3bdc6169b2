// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAndroidHostDouble } from '../host/androidDouble';
import type { VintaroNativeBridge } from '../host/types';
import { pickSourceFolder, pickWebFolder } from './sources';

/**
 * Holds just the two members the desktop path reads, hence the double cast. With `isDesktopHost`
 * true, `waitForDesktopBridge` returns on its first look, so tests using it need no fake timers.
 */
function desktopBridge(dialog: () => Promise<string | null>): VintaroNativeBridge {
  return { isDesktopHost: true, showOpenDirectoryDialog: vi.fn(dialog) } as unknown as VintaroNativeBridge;
}

// `pickSourceFolder` picks the platform from these two globals, the Android host first, so one
// left behind would send the next test down the wrong path.
beforeEach(() => {
  delete window.VintaroNative;
  delete window.VintaroAndroidHost;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete window.VintaroNative;
  delete window.VintaroAndroidHost;
});

describe('pickSourceFolder on the desktop host', () => {
  it.each([
    ['a chosen folder', async () => '/home/me/Music', { folderPath: '/home/me/Music', files: [] }],
    ['a cancel', async () => null, undefined],
  ])('answers %s', async (_, dialog, expected) => {
    window.VintaroNative = desktopBridge(dialog);
    expect(await pickSourceFolder()).toEqual(expected);
  });

  // An async dialog that throws gives a rejected promise. `pickDesktopFolder` awaits it inside its
  // try block, so the rejection ends in the log and an undefined answer, not in the caller.
  it('logs and answers nothing when the dialog raises', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    window.VintaroNative = desktopBridge(async () => {
      throw new Error('host gone');
    });
    expect(await pickSourceFolder()).toBeUndefined();
    expect(error).toHaveBeenCalledWith('❌ Error calling showOpenDirectoryDialog:', expect.any(Error));
  });

  it('waits for a bridge that is still being put in place, and gives up after five seconds', async () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The placeholder has to be defined: with `window.VintaroNative` undefined, `pickSourceFolder`
    // would open the browser chooser and not wait at all.
    const pending = { isDesktopHost: false } as unknown as VintaroNativeBridge;
    window.VintaroNative = pending;
    const late = pickSourceFolder();
    // The looks at 0, 100, 200 and 300 ms all find the placeholder. The real bridge is set after
    // that, and the look at 400 ms finds it.
    await vi.advanceTimersByTimeAsync(300);
    window.VintaroNative = desktopBridge(async () => '/late');
    await vi.advanceTimersByTimeAsync(100);
    expect(await late).toEqual({ folderPath: '/late', files: [] });

    window.VintaroNative = pending;
    const never = pickSourceFolder();
    // Fifty looks, 100 ms apart, run from 0 to 4900 ms, and one last look follows at 5000 ms. So
    // nothing is logged yet at 4900 ms, while 5100 ms is past the end.
    await vi.advanceTimersByTimeAsync(4900);
    expect(error).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(await never).toBeUndefined();
    expect(error).toHaveBeenCalledWith('❌ VintaroNative not available after waiting');
  });
});

describe('pickSourceFolder on the Android host', () => {
  it('answers the picked folder, and nothing with a warning on cancel', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The answers are used in order, one for each pick. The null makes the second pick end in the
    // catch branch of `pickAndroidFolder`, which gives the warning.
    window.VintaroAndroidHost = createAndroidHostDouble({ pickAnswers: ['content://tree/Music', null] });
    expect(await pickSourceFolder()).toEqual({ folderPath: 'content://tree/Music', files: [] });
    expect(await pickSourceFolder()).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('User canceled directory picker or an error occurred.');
  });
});

describe('pickWebFolder', () => {
  function chooser(): HTMLInputElement {
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    if (!input) throw new Error('no chooser on the page');
    return input;
  }

  it('opens a folder chooser and answers the chosen files under "Web Import"', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    // With neither host global set this reaches `pickWebFolder`. Everything up to `input.click()`
    // runs synchronously, so the input is already on the page when the next line looks for it.
    const picked = pickSourceFolder();
    const input = chooser();
    expect(click).toHaveBeenCalled();
    expect(input.accept).toBe('.mp3,.m4a,.flac,.wav,.ogg');
    expect(input.hasAttribute('webkitdirectory')).toBe(true);
    const a = new File(['a'], 'a.mp3');
    Object.defineProperty(a, 'webkitRelativePath', { value: 'Album/a.mp3' });
    // This file gets no relative path, so its entry falls back to the file name.
    const b = new File(['b'], 'b.flac');
    // A script can't fill a file input with a plain list, so the property is redefined on this
    // element. An array will do, since the code passes it through `Array.from`.
    Object.defineProperty(input, 'files', { value: [a, b] });
    input.dispatchEvent(new Event('change'));
    const choice = await picked;
    expect(choice).toEqual({ folderPath: 'Web Import', files: [{ path: 'Album/a.mp3', file: a }, { path: 'b.flac', file: b }] });
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('answers nothing when the window gets the focus back without a choice', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picked = pickWebFolder();
    chooser();
    // The focus only starts the 500 ms grace timer. Real timers run here, so the answer comes
    // after about half a second, with the input still empty.
    window.dispatchEvent(new Event('focus'));
    expect(await picked).toBeUndefined();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('keeps a choice whose change arrives just after the focus', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picked = pickWebFolder();
    const input = chooser();
    window.dispatchEvent(new Event('focus'));
    const a = new File(['a'], 'a.ogg');
    Object.defineProperty(input, 'files', { value: [a] });
    // The change settles the choice at once. The timer started by the focus still fires later, but
    // finds `settled` true and returns without touching the answer.
    input.dispatchEvent(new Event('change'));
    expect(await picked).toEqual({ folderPath: 'Web Import', files: [{ path: 'a.ogg', file: a }] });
  });
});
