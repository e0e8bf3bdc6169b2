// Base64 as the hosts carry bytes: the desktop wire, the Android host's HTTP bodies and covers. Runs in the
// page and under Node.

interface NodeBuffer {
  from(data: ArrayBufferLike, offset?: number, length?: number): Uint8Array & { toString(encoding: string): string };
}

/** Node's Buffer where there is one: far quicker than the string round trip for large pictures. */
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

export function bytesToBase64(bytes: Uint8Array): string {
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  // Chunked so that large images do not overflow the argument list of fromCharCode.
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

/** Raises on text that is not Base64 (atob's rule everywhere: Node's Buffer would decode it leniently). */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function base64ToBlob(text: string, type: string): Blob {
  return new Blob([base64ToBytes(text)], { type });
}

export async function blobToBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}
