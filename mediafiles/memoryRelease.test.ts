// The native allocator module is built by npm ci; on glibc systems its calls must take effect.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { collectGarbage, tuneAllocator } from './memoryRelease';

const glibc = process.platform === 'linux' && Boolean((process.report?.getReport() as { header?: { glibcVersionRuntime?: string } } | undefined)?.header?.glibcVersionRuntime);
const residentMb = () => Number(/VmRSS:\s*(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))![1]) / 1024;

describe.runIf(glibc)('the C library allocator, on glibc', () => {
  it('takes the settings, and a collection gives back the memory of buffers freed between buffers still held', () => {
    expect(tuneAllocator()).toBe(true);
    // Blocks under the size served by their own mappings come from the allocator's heap; every other one is
    // kept, so the freed ones lie between held ones and the heap cannot simply shrink from its end.
    const buffers: Array<Buffer | null> = Array.from({ length: 1600 }, () => Buffer.alloc(100 * 1024, 1));
    const full = residentMb();
    for (let i = 0; i < buffers.length; i += 2) buffers[i] = null;
    expect(collectGarbage()).toBe(true);
    // The engine frees dead buffers on a thread of its own; a second collection waits for that to end.
    collectGarbage();
    const after = residentMb();
    // 80 MB freed; most of it is resident no more.
    expect(full - after).toBeGreaterThan(50);
    expect(buffers.filter(Boolean)).toHaveLength(800);
  });
});
