/*
 * Exercises the updater against a local HTTP server and a real temporary data folder, and judges
 * it by the events it emits, the requests the server receives and the files it leaves. One server
 * serves the whole run, while the data folder, event list, manifest and package table are renewed
 * before each test. The server reads those tables at request time, so a test changes them first
 * and calls `check()` afterwards. Archives come from a small tar writer here, served with a digest
 * that matches or is wrong on purpose. The last group calls the URL, tar and version functions
 * directly, without the server.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { EventHub } from './events';
import { INSTALL_REQUEST_FILE, STAGED_FILE, Updater, compareVersions, packageUrl, readTar } from './updater';

/**
 * Type flags are tar's own: '0' is a plain file, '5' a folder, '1' a hard link, '2' a symbolic
 * link. A missing type means a file and a missing mode means 0644.
 */
interface TarItem {
  name: string;
  body?: string;
  type?: '0' | '5' | '2' | '1';
  mode?: number;
}

/** A ustar archive, written by hand so that tests can make archives no honest packer would. */
function tar(items: TarItem[]): Buffer {
  const blocks: Buffer[] = [];
  for (const item of items) {
    const body = Buffer.from(item.body ?? '');
    const header = Buffer.alloc(512);
    header.write(item.name, 0, 100, 'utf8');
    header.write(`${(item.mode ?? 0o644).toString(8).padStart(7, '0')}\0`, 100, 'ascii');
    header.write('0000000\0', 108, 'ascii');
    header.write('0000000\0', 116, 'ascii');
    // The size is octal text of 11 digits and a NUL, so 300000 bytes become `00001111740`.
    // `readTar` uses this number to find the next header.
    header.write(`${body.length.toString(8).padStart(11, '0')}\0`, 124, 'ascii');
    header.write('00000000000\0', 136, 'ascii');
    // The tar checksum is taken with its own eight bytes counted as spaces, so they are blanked
    // before summing and overwritten with the result afterwards.
    header.write('        ', 148, 'ascii');
    header.write(item.type ?? '0', 156, 'ascii');
    if (item.type === '2' || item.type === '1') header.write('/etc/passwd', 157, 'ascii');
    header.write('ustar\0', 257, 'ascii');
    header.write('00', 263, 'ascii');
    let sum = 0;
    for (const byte of header) sum += byte;
    header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
    // Fills the body up to a whole 512-byte block: 300000 % 512 is 480, so 32 zero bytes follow.
    // The outer modulo keeps an empty or exactly full body from gaining a zero block, which a
    // reader would take for the end of the archive.
    blocks.push(header, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  // Two zero blocks end a tar archive; `readTar` stops at the first of them.
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat(blocks);
}

/**
 * Level 0 stores the data uncompressed. Otherwise 300000 equal characters would shrink to almost
 * nothing and arrive at once.
 */
const goodPackage = gzipSync(
  tar([
    { name: 'package/', type: '5' },
    { name: 'package/package.json', body: '{"name":"vintaro","version":"9.0.0"}' },
    { name: 'package/desktop/bin.mjs', body: '#!/usr/bin/env node\n', mode: 0o755 },
    // Large enough to be sent in several pieces, so progress rises.
    { name: 'package/dist/app.js', body: 'x'.repeat(300_000) },
  ]),
  { level: 0 },
);
const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

interface Recorded {
  path: string;
  headers: IncomingHttpHeaders;
}

let server: Server;
let base: string;
let manifest: Record<string, unknown>;
/** Sent instead of the manifest's JSON when set. */
let manifestBody: string | undefined;
let packages: Record<string, { status: number; body: Buffer }>;
/**
 * Kept in order of arrival, so a test can tell whether the package was asked for at all and which
 * headers were sent.
 */
let requests: Recorded[];
let dataDir: string;
let events: { channel: string; data?: unknown }[];
/**
 * The cast is enough because `Updater` calls nothing but `emit`. The function looks up `events` on
 * each call, so a test may assign a new array midway and see only later events.
 */
const hub = { emit: (channel: string, data?: unknown) => void events.push({ channel, data }) } as unknown as EventHub;

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push({ path: req.url ?? '', headers: req.headers });
    if (req.url === '/updates/vintaro/update.json') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return void res.end(manifestBody ?? JSON.stringify(manifest));
    }
    // A path missing from the table is answered with 404, which the missing-package case uses.
    const pkg = packages[req.url ?? ''];
    if (!pkg) {
      res.writeHead(404);
      return void res.end();
    }
    // Without Content-Length the updater has no total and would emit no progress events.
    res.writeHead(pkg.status, { 'Content-Type': 'application/gzip', 'Content-Length': pkg.body.length });
    // Sent in pieces, as a network would.
    let at = 0;
    // Each write starts from the callback of the one before it. `at` has already moved on by then,
    // because Node runs that callback asynchronously. The good package, a little over 304000
    // bytes, goes out in five writes.
    const next = () => {
      if (at >= pkg.body.length) return void res.end();
      res.write(pkg.body.subarray(at, at + 64 * 1024), next);
      at += 64 * 1024;
    };
    next();
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vintaro-updater-'));
  events = [];
  requests = [];
  manifestBody = undefined;
  packages = { '/pkg/vintaro-9.0.0.tgz': { status: 200, body: goodPackage } };
  // The plain http address is accepted because the host is loopback. The updater decides by
  // `versionName`; `versionCode` plays no part in it.
  manifest = { versionCode: 9, versionName: '9.0.0', notes: 'New things', url: `${base}/pkg/vintaro-9.0.0.tgz`, sha256: sha(goodPackage) };
});

afterEach(() => rm(dataDir, { recursive: true, force: true }));

/**
 * Each call builds a new instance, so two calls in one test share state only through `dataDir`, as
 * two runs of the program would.
 */
const updater = (appVersion = '1.0.0') => new Updater({ appVersion, updateUrl: `${base}/updates/vintaro/update.json`, userAgent: 'test', dataDir }, hub);
const channels = () => events.map((e) => e.channel);
const updatesDir = () => join(dataDir, 'updates');

describe('Updater', () => {
  it('downloads a newer version with rising progress, checks its digest and unpacks it', async () => {
    await updater().check();
    const progress = events.filter((e) => e.channel === 'updater:download-progress').map((e) => (e.data as { percent: number }).percent);
    // Progress events are left out because their number depends on how the body is split on its
    // way; the order of the others is fixed.
    expect(channels().filter((c) => c !== 'updater:download-progress')).toEqual(['updater:checking', 'updater:update-available', 'updater:update-downloaded']);
    expect(progress.length).toBeGreaterThan(2);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    expect(events[1].data).toEqual({ version: '9.0.0', notes: 'New things' });
    const done = events.at(-1)!.data as { version: string; stagedDir: string };
    expect(done.version).toBe('9.0.0');
    expect(done.stagedDir.startsWith(updatesDir())).toBe(true);
    // npm's "package/" top folder is dropped; the program's files are there as packed.
    expect(JSON.parse(await readFile(join(done.stagedDir, 'package.json'), 'utf8')).version).toBe('9.0.0');
    expect((await readFile(join(done.stagedDir, 'dist', 'app.js'), 'utf8')).length).toBe(300_000);
    const staged = JSON.parse(await readFile(join(updatesDir(), STAGED_FILE), 'utf8'));
    expect(staged).toMatchObject({ version: '9.0.0', sha256: sha(goodPackage), stagedDir: done.stagedDir });
    // The kept archive must equal the served bytes, since `quitAndInstall` hashes it again later.
    expect(sha(await readFile(staged.packageFile))).toBe(sha(goodPackage));
    expect(requests[0].headers['cache-control']).toBe('no-store');
    expect(requests.map((r) => r.path)).toEqual(['/updates/vintaro/update.json', '/pkg/vintaro-9.0.0.tgz']);
  });

  // `version` is the running program's; the manifest stays at 9.0.0. An equal version counts as no
  // update.
  it.each([
    { version: '9.0.1', expected: 'updater:update-not-available' },
    { version: '9.0.0', expected: 'updater:update-not-available' },
    { version: '8.9.9', expected: 'updater:update-downloaded' },
  ])('running $version against 9.0.0 ends in $expected', async ({ version, expected }) => {
    await updater(version).check();
    expect(channels().at(-1)).toBe(expected);
  });

  // A well-formed archive, so the digest comparison is the one check that can refuse it.
  const tampered = gzipSync(tar([{ name: 'package/package.json', body: '{"evil":true}' }]));
  // `change` runs inside the test, after `beforeEach` has rebuilt the tables and `beforeAll` has
  // set `base`; neither is ready while this list is built. `fetchesPackage` tells whether the
  // refusal comes before or after the package request.
  const refusals: { name: string; change: () => void; error: RegExp; fetchesPackage: boolean }[] = [
    { name: 'a digest that differs', change: () => (packages['/pkg/vintaro-9.0.0.tgz'] = { status: 200, body: tampered }), error: /does not match its SHA-256/, fetchesPackage: true },
    { name: 'no digest', change: () => delete manifest.sha256, error: /no SHA-256 digest/, fetchesPackage: false },
    { name: 'a digest that is not one', change: () => (manifest.sha256 = 'abc'), error: /no SHA-256 digest/, fetchesPackage: false },
    { name: 'an http package on another machine', change: () => (manifest.url = 'http://example.com/vintaro.tgz'), error: /must be served over https/, fetchesPackage: false },
    { name: 'a file: package', change: () => (manifest.url = 'file:///etc/passwd'), error: /must be served over https/, fetchesPackage: false },
    { name: 'no package url', change: () => delete manifest.url, error: /no package url/, fetchesPackage: false },
    { name: 'a package the server does not have', change: () => (manifest.url = `${base}/pkg/missing.tgz`), error: /server answered 404/, fetchesPackage: true },
    ...(
      [
        ['a link inside', [{ name: 'package/link', type: '2' as const }]],
        ['a hard link inside', [{ name: 'package/link', type: '1' as const }]],
        ['a name that climbs out', [{ name: 'package/../../escaped', body: 'x' }]],
        ['an absolute name', [{ name: '/tmp/escaped', body: 'x' }]],
      ] as const
    ).map(([name, items]) => {
      const body = gzipSync(tar([...items]));
      return {
        name: `a package with ${name}`,
        // The manifest gets the digest of the bad archive, so the download passes verification and
        // the refusal has to come from reading the tar.
        change: () => {
          packages['/pkg/vintaro-9.0.0.tgz'] = { status: 200, body };
          manifest.sha256 = sha(body);
        },
        error: /refused/,
        fetchesPackage: true,
      };
    }),
    {
      name: 'a package that holds one file twice',
      // Both entries have valid names; the second fails on writing, because files are created with
      // the exclusive `wx` flag.
      change: () => {
        const body = gzipSync(tar([{ name: 'package/a', body: '1' }, { name: 'package/a', body: '2' }]));
        packages['/pkg/vintaro-9.0.0.tgz'] = { status: 200, body };
        manifest.sha256 = sha(body);
      },
      error: /could not be unpacked/,
      fetchesPackage: true,
    },
    {
      name: 'a package that is not a .tgz',
      // The digest matches here too, so the failure comes from decompression.
      change: () => {
        const body = Buffer.from('just text');
        packages['/pkg/vintaro-9.0.0.tgz'] = { status: 200, body };
        manifest.sha256 = sha(body);
      },
      error: /not a readable \.tgz/,
      fetchesPackage: true,
    },
  ];

  it.each(refusals)('refuses $name and keeps nothing of it', async ({ change, error, fetchesPackage }) => {
    change();
    await updater().check();
    const last = events.at(-1)!;
    expect(last.channel).toBe('updater:error');
    expect(String(last.data)).toMatch(error);
    expect(channels()).not.toContain('updater:update-downloaded');
    // One request is the manifest alone, two are the manifest and the package.
    expect(requests.length).toBe(fetchesPackage ? 2 : 1);
    // The folder is created when a download begins, so it may not exist after a refusal based on
    // the manifest.
    const left = existsSync(updatesDir()) ? await readdir(updatesDir()) : [];
    expect(left).toEqual([]);
    expect(existsSync(join(dataDir, '..', 'escaped'))).toBe(false);
  });

  it('reports an unreachable manifest as a network error', async () => {
    // Opening a server and closing it again yields a port on which nothing should be listening.
    // The port is read before closing, while the address is still known.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await new Updater({ appVersion: '1.0.0', updateUrl: `http://127.0.0.1:${port}/updates/vintaro/update.json`, userAgent: 't', dataDir }, hub).check();
    expect(channels()).toEqual(['updater:checking', 'updater:error']);
    expect(String(events[1].data)).toContain('net::');
  });

  it('reports a manifest that is not JSON as a fault of the server, not of the network', async () => {
    manifestBody = '<html>maintenance</html>';
    await updater().check();
    expect(channels()).toEqual(['updater:checking', 'updater:error']);
    expect(String(events[1].data)).toMatch(/not valid JSON/);
    expect(String(events[1].data)).not.toContain('net::');
  });

  // The three stages build on each other with one instance: no staged record, then a staged
  // package that still matches its digest, then the same record with other bytes on disk.
  it('quitAndInstall: nothing downloaded, then a verified package, then one changed on disk', async () => {
    const u = updater();
    await u.quitAndInstall();
    expect(events.at(-1)).toEqual({ channel: 'updater:error', data: 'No update has been downloaded.' });

    await u.check();
    events = [];
    await u.quitAndInstall();
    const staged = JSON.parse(await readFile(join(updatesDir(), STAGED_FILE), 'utf8'));
    expect(events.map((e) => e.channel)).toEqual(['updater:update-downloaded']);
    expect((events[0].data as { installNote: string }).installNote).toContain(staged.stagedDir);
    expect(JSON.parse(await readFile(join(updatesDir(), INSTALL_REQUEST_FILE), 'utf8'))).toMatchObject({ version: '9.0.0', sha256: sha(goodPackage) });

    // Replaces the archive but leaves the record alone, so the stored digest no longer fits.
    await writeFile(staged.packageFile, 'changed');
    events = [];
    await u.quitAndInstall();
    expect(events.at(-1)!.channel).toBe('updater:error');
    expect(String(events.at(-1)!.data)).toMatch(/changed on disk/);
    expect(existsSync(staged.stagedDir)).toBe(false);
  });

  // The second instance finds the staged record on disk, so it still reports the update as
  // downloaded, but without a package request or progress.
  it('a second check of the same staged version does not download again', async () => {
    await updater().check();
    requests = [];
    events = [];
    await updater().check();
    expect(requests.map((r) => r.path)).toEqual(['/updates/vintaro/update.json']);
    expect(channels()).toEqual(['updater:checking', 'updater:update-available', 'updater:update-downloaded']);
  });
});

describe('packageUrl and readTar', () => {
  it.each([
    ['https://example.com/v.tgz', 'https://example.com/v.tgz'],
    ['http://127.0.0.1:9/v.tgz', 'http://127.0.0.1:9/v.tgz'],
    ['http://localhost/v.tgz', 'http://localhost/v.tgz'],
    ['http://[::1]:8/v.tgz', 'http://[::1]:8/v.tgz'],
    ['v.tgz', 'https://updates.example/updates/vintaro/v.tgz'],
  ])('%s is fetched as %s', (raw, href) => {
    // The last row is relative and resolves against the manifest's folder; the absolute ones
    // ignore the base.
    expect(packageUrl(raw, 'https://updates.example/updates/vintaro/update.json').href).toBe(href);
  });

  // `127.0.0.1.example.com` only begins like a loopback address. It is refused because the whole
  // host name is compared.
  it.each(['http://example.com/v.tgz', 'http://127.0.0.1.example.com/v.tgz', 'ftp://example.com/v.tgz', 'javascript:alert(1)'])('%s is refused', (raw) => {
    expect(() => packageUrl(raw, 'https://updates.example/update.json')).toThrow();
  });

  // The folder's trailing slash is gone from the path that comes back.
  it('reads plain files and folders with their names', () => {
    const entries = readTar(tar([{ name: 'a/', type: '5' }, { name: 'a/b.txt', body: 'hi' }]));
    expect(entries.map((e) => [e.path, e.type, Buffer.from(e.data).toString()])).toEqual([
      ['a', 'directory', ''],
      ['a/b.txt', 'file', 'hi'],
    ]);
  });

  // 10 is above 9 as a number though not as text, a leading "v" is ignored, and a missing third
  // part counts as 0.
  it('compares versions numerically', () => {
    expect([compareVersions('0.10.0', '0.9.1'), compareVersions('v1.2.0', '1.2'), compareVersions('1.2.0', '1.10.0')]).toEqual([1, 0, -1]);
  });
});
