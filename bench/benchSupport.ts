// What the benchmarks share: numeric command-line options, the folder of generated tagged MP3s, and the app
// opened in Chromium for the library benchmarks.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, openApp, startDesktopHost } from '../e2e/harness';
// @ts-expect-error plain JavaScript helper without types
import { findChromium } from '../scripts/find-chromium.mjs';
// @ts-expect-error plain JavaScript helper without types
import { makeScanFolder } from './scan-make-folder.mjs';

const repoRoot = resolve(new URL('..', import.meta.url).pathname);

/** `--name N` on the command line, else the fallback. */
export function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

/**
 * The folder of `files` tagged MP3s (each `bytes` of audio, 0 for the fixture's own ~40 KB), made once under
 * .tmp/ and reused while count and size stay the same.
 */
export async function scanMusicFolder(files: number, bytes = 0, name = 'bench-scan-music'): Promise<string> {
  const folder = resolve(repoRoot, '.tmp', name);
  const marker = join(folder, '.made');
  const made = await readFile(marker, 'utf8').catch(() => '');
  const want = bytes > 0 ? `${files} ${bytes}` : String(files);
  if (made.trim() !== want) {
    console.log(`Making ${files} tagged MP3 files${bytes > 0 ? ` of ${Math.round(bytes / 1024)} KB` : ''} in ${folder} ...`);
    await makeScanFolder(folder, files, bytes);
    await writeFile(marker, want);
  }
  return folder;
}

/** Median, smallest and largest of some figures. */
export function spread(values: readonly number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1] };
}

/** "median (min-max) ms" */
export function spreadText(values: readonly number[], unit = 'ms'): string {
  const { median, min, max } = spread(values);
  return `${Math.round(median)} ${unit} (${Math.round(min)}-${Math.round(max)})`;
}

/**
 * The online services the scan's look-ups reach: "answer" finds nobody at once, "refuse" is a closed port,
 * "dns" a name that does not resolve, "hold" a listener that accepts and never answers.
 */
export async function lookupServices(kind: string): Promise<{ url: string; env: Record<string, string>; close(): Promise<void> }> {
  const envFor = (url: string) => ({ VINTARO_ARTIST_IMAGE_URL: url, VINTARO_MUSICBRAINZ_URL: url, VINTARO_COVER_ART_URL: url, VINTARO_LYRICS_URL: url });
  if (kind === 'dns') return { url: 'http://lookups.invalid', env: envFor('http://lookups.invalid'), close: async () => {} };
  const server = createServer((_req, res) => {
    if (kind === 'hold') return;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"data":[]}');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () =>
    new Promise<void>((done) => {
      server.closeAllConnections();
      server.close(() => done());
    });
  if (kind === 'refuse') await close();
  return { url, env: envFor(url), close: kind === 'refuse' ? async () => {} : close };
}

export interface BenchApp {
  page: Page;
  context: BrowserContext;
  close(): Promise<void>;
}

/**
 * The real desktop host and the app in Chromium with the test hooks, in an on-disk profile: Chromium keeps
 * IndexedDB of an in-memory profile in memory, where large writes and reads are several times slower.
 */
export async function openBenchApp(): Promise<BenchApp> {
  const host = await startDesktopHost();
  const profile = await mkdtemp(join(tmpdir(), 'vintaro-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
    viewport: { width: 1400, height: 900 },
  });
  await context.addInitScript('globalThis.__name = (fn) => fn;');
  const page = await openApp(null as never, host, { context, testHooks: true });
  await page.waitForFunction(() => window.__vintaroTest !== undefined);
  return {
    page,
    context,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
      await host.stop();
    },
  };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/**
 * With `--profile` on the command line: samples the page's JavaScript between `start` and `stop` (Chromium's
 * CPU profiler) and prints the functions with the most time, their own and with what they call. Best read
 * against an unminified build (`npx vite build --mode e2e --outDir .tmp/dist-profile --minify false` and
 * VINTARO_DIST=.tmp/dist-profile). With `--timeline` too, it also prints where each 20 ms of the profile went.
 */
export async function pageProfiler(page: Page, label: string): Promise<{ start(): Promise<void>; stop(): Promise<void> }> {
  if (!process.argv.includes('--profile')) return { start: async () => {}, stop: async () => {} };
  const session = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 200 });
  return {
    start: async () => {
      await session.send('Profiler.start');
    },
    stop: async () => {
      const { profile } = (await session.send('Profiler.stop')) as unknown as {
        profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[]; startTime: number };
      };
      const parent = new Map<number, number>();
      const byId = new Map<number, ProfileNode>();
      for (const node of profile.nodes) {
        byId.set(node.id, node);
        for (const child of node.children ?? []) parent.set(child, node.id);
      }
      const name = (node: ProfileNode) => {
        const { functionName, url, lineNumber } = node.callFrame;
        return `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
      };
      const self = new Map<string, number>();
      const total = new Map<string, number>();
      let all = 0;
      profile.samples.forEach((id, i) => {
        const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
        const node = byId.get(id)!;
        if (node.callFrame.functionName === '(idle)') return;
        all += ms;
        self.set(name(node), (self.get(name(node)) ?? 0) + ms);
        const seen = new Set<string>();
        for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
          const n = name(byId.get(at)!);
          if (seen.has(n)) continue;
          seen.add(n);
          total.set(n, (total.get(n) ?? 0) + ms);
        }
      });
      const top = (map: Map<string, number>, count: number) =>
        [...map]
          .sort((a, b) => b[1] - a[1])
          .slice(0, count)
          .map(([n, ms]) => `    ${ms.toFixed(1).padStart(8)} ms  ${n}`)
          .join('\n');
      console.log(`  profile of ${label}: ${all.toFixed(0)} ms busy\n  own time:\n${top(self, 25)}\n  with callees:\n${top(total, 40)}`);
      if (process.argv.includes('--timeline')) {
        // Per 20 ms of the profile: the busy time and the named frames under which most of it went.
        const buckets = new Map<number, Map<string, number>>();
        let at = profile.startTime;
        profile.samples.forEach((id, i) => {
          at += profile.timeDeltas[i] ?? 0;
          const node = byId.get(id)!;
          if (node.callFrame.functionName === '(idle)') return;
          const bucket = Math.floor((at - profile.startTime) / 20_000);
          const names = buckets.get(bucket) ?? new Map<string, number>();
          buckets.set(bucket, names);
          const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
          const chain: string[] = [];
          for (let up: number | undefined = id; up !== undefined; up = parent.get(up)) chain.push(byId.get(up)!.callFrame.functionName);
          const named = chain.filter((n) => /^[A-Z]/.test(n) || /^(load|read|install|decode|use|sort|render|success|keyOrder|libraryOrder)/.test(n)).slice(0, 2).join(' < ') || chain[0] || '?';
          names.set(named, (names.get(named) ?? 0) + ms);
        });
        for (const [bucket, names] of [...buckets].sort((a, b) => a[0] - b[0])) {
          const busy = [...names.values()].reduce((a, b) => a + b, 0);
          const main = [...names].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([n, ms]) => `${n} ${ms.toFixed(0)}`).join('; ');
          console.log(`    ${String(bucket * 20).padStart(5)} ms: ${busy.toFixed(0).padStart(3)} busy  ${main}`);
        }
      }
    },
  };
}
