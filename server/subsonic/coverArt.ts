// Cover images for getCoverArt: the original, or scaled down once to the size asked for and kept in the
// data dir, so each size is made by ffmpeg only the first time.
import { execFile } from 'node:child_process';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { shortHash } from './view';

/** Sizes beyond this are answered with the original: no client shows covers larger. */
export const MAX_SCALED_SIZE = 2048;

function runFfmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // No shell: file names go to ffmpeg as they are.
    execFile('ffmpeg', args, { timeout: 30_000, windowsHide: true }, (error) => (error ? reject(error) : resolve()));
  });
}

export class ScaledCovers {
  private readonly making = new Map<string, Promise<string | null>>();

  constructor(private readonly dir: string, private readonly log: (message: string, error?: unknown) => void) {}

  /** The image scaled to fit `size` pixels (never enlarged); null when it cannot be made (serve the original). */
  async scaled(source: string, size: number): Promise<string | null> {
    const ext = extname(source).toLowerCase() === '.png' ? 'png' : 'jpg';
    const info = await stat(source).catch(() => null);
    if (!info) return null;
    // Named by the source's path, size and time, so a changed image is scaled again.
    const target = join(this.dir, `${shortHash(`${source}\u0000${info.size}\u0000${info.mtimeMs}`)}-${size}.${ext}`);
    if (await stat(target).then((s) => s.isFile(), () => false)) return target;
    let pending = this.making.get(target);
    if (!pending) {
      pending = this.make(source, target, size, ext).finally(() => this.making.delete(target));
      this.making.set(target, pending);
    }
    return pending;
  }

  private async make(source: string, target: string, size: number, ext: string): Promise<string | null> {
    await mkdir(this.dir, { recursive: true });
    const temp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.${ext}`;
    try {
      await runFfmpeg([
        '-v', 'error', '-nostdin', '-y', '-i', source,
        '-vf', `scale='min(iw,${size})':'min(ih,${size})':force_original_aspect_ratio=decrease`,
        '-frames:v', '1', ...(ext === 'jpg' ? ['-q:v', '3'] : []), temp,
      ]);
      await rename(temp, target);
      return target;
    } catch (error) {
      this.log('[Vintaro Server] Could not scale a cover; sending the original:', error);
      await rm(temp, { force: true });
      return null;
    }
  }
}
