// "vintaro-asset://local-media/ENC", ".../cover/ENC" and ".../artist/ENC" are stored in the database as
// they stand; the desktop host serves them at /asset/local-media/ENC (and so on), ENC unchanged.

export const ASSET_SCHEME = 'vintaro-asset://';
export type AssetKind = 'local-media' | 'cover' | 'artist';

/** The stored address of a file the desktop host serves. */
export function toAssetAddress(kind: AssetKind, filePath: string): string {
  return `${ASSET_SCHEME}${kind}/${encodeURIComponent(filePath)}`;
}

export function isAssetAddress(address: string): boolean {
  return address.startsWith(ASSET_SCHEME);
}

/**
 * Turns a stored address into one an element can load. Asset addresses become same-origin URLs of the
 * desktop host; everything else passes through unchanged.
 */
export function resolveAssetUrl(address: string, origin: string = defaultOrigin()): string {
  if (!isAssetAddress(address)) return address;
  return `${origin}/asset/${address.slice(ASSET_SCHEME.length)}`;
}

function defaultOrigin(): string {
  return typeof window === 'undefined' ? '' : window.location.origin;
}
