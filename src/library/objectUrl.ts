/** A temporary URL naming an image blob in memory; the caller releases it with URL.revokeObjectURL. */
export function blobToObjectUrl(blob: Blob | null | undefined): string | undefined {
  if (!blob) return undefined;
  try {
    return URL.createObjectURL(blob);
  } catch (error) {
    console.error('Failed to create Object URL from blob', error);
    return undefined;
  }
}
