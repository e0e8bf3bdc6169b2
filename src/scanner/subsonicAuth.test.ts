/*
 * Checks how requests to a Subsonic server are signed, and the MD5 beneath it, as plain function
 * calls with no server involved. Expected values are fixed examples, or come from Node's own
 * crypto where whole texts are hashed. Token signing draws a random salt, so a test either passes
 * its own salt or rebuilds the token from the one returned. The rest covers the version comparison
 * that decides on tokens, and the masking of credentials in texts.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { md5Hex } from '../host/md5';
import { authParams, compareApiVersions, redactCredentials, serverTakesTokens, subsonicToken } from './subsonicAuth';

describe('Subsonic sign-in', () => {
  it('makes the token of the protocol documentation', () => {
    expect(subsonicToken('sesame', 'c19b2d')).toBe('26719a1196d2a940705a59634eb18eab');
  });

  // The lengths sit around MD5's 64-byte block: 55 bytes leave just enough room for the padding
  // byte and the 8-byte length, 56 spill into a second block, and 64 fill one exactly.
  it.each(['', 'a', 'x'.repeat(55), 'x'.repeat(56), 'x'.repeat(64), 'pässwörd ✓ 密码', 'y'.repeat(1000)])('computes MD5 as Node does for %#', (text) => {
    expect(md5Hex(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });

  it('signs by API key alone, by token with a fresh salt each time, or by the hex-encoded password', () => {
    expect(authParams({ user: 'alice', apiKey: 'k-1' }, 'apiKey')).toEqual([['apiKey', 'k-1']]);
    const first = Object.fromEntries(authParams({ user: 'alice', password: 'sesame' }, 'token'));
    const second = Object.fromEntries(authParams({ user: 'alice', password: 'sesame' }, 'token'));
    expect(first.u).toBe('alice');
    expect(first.s).not.toBe(second.s);
    expect(first.t).toBe(md5Hex(`sesame${first.s}`));
    expect(authParams({ user: 'alice', password: 'sesame' }, 'token', 'c19b2d')).toEqual([['u', 'alice'], ['t', '26719a1196d2a940705a59634eb18eab'], ['s', 'c19b2d']]);
    // The password is encoded as UTF-8 before the hex step, so "é" becomes the two bytes c3 a9.
    expect(authParams({ user: 'alice', password: 'sésame' }, 'password')).toEqual([['u', 'alice'], ['p', 'enc:73c3a973616d65']]);
  });

  it.each([
    ['1.10.2', false],
    ['1.12.99', false],
    ['1.13.0', true],
    ['1.16.1', true],
    ['2.0', true],
    [undefined, true],
  ])('tells whether API version %s takes tokens', (version, expected) => {
    expect(serverTakesTokens(version)).toBe(expected);
  });

  // As text, "1.9.0" would sort after "1.13.0". A missing part counts as 0, which makes "1.13"
  // equal to "1.13.0".
  it('orders API versions by number, not by text', () => {
    expect(compareApiVersions('1.9.0', '1.13.0')).toBe(-1);
    expect(compareApiVersions('1.13', '1.13.0')).toBe(0);
    expect(compareApiVersions('1.16.1', '1.13.0')).toBe(1);
  });

  it('strips every credential from a URL or an error text', () => {
    const text = 'No answer from http://h/rest/ping.view?u=alice&t=abc&s=123&v=1.16.1&c=Vintaro (refused); also ?apiKey=k&p=enc:73';
    const out = redactCredentials(text);
    for (const secret of ['alice', 'abc', '123', 'k&', 'enc:73']) expect(out).not.toContain(secret);
    expect(out).toContain('v=1.16.1');
    expect(out).toContain('(refused)');
  });
});
