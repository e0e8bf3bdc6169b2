// The dominant colour of the current track's cover, for the now-playing background: the average of the
// cover's mid-tone pixels on a 20 by 20 reduction, cached in the track record once found.
import { redactCredentials } from '../scanner/subsonicAuth';
import { resolvePictureUrl } from '../scanner/subsonicSessions';
import { isDesktopHost } from '../host/platform';
import { dominantColorLocation } from '../library/coverLocation';
import { db } from '../library/database';
import { blobToObjectUrl } from '../library/objectUrl';
import type { Track } from '../library/records';
import { usePlayerStore } from '../library/storeHandles';

/** The reduction the colour is computed on. */
export const SAMPLE_SIZE = 20;

/**
 * The average colour of RGBA pixels, leaving out the near-black and near-white ones (luminance at most 20
 * or at least 235); the alpha channel is ignored. Null when no pixel is left.
 */
export function averageDominantColor(pixels: ArrayLike<number>): string | null {
  let r = 0;
  let g = 0;
  let b = 0;
  let count = 0;
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    const pr = pixels[i];
    const pg = pixels[i + 1];
    const pb = pixels[i + 2];
    // Luminance 0.299 R + 0.587 G + 0.114 B, in thousandths so that the bounds are exact.
    const luminance = 299 * pr + 587 * pg + 114 * pb;
    if (luminance <= 20_000 || luminance >= 235_000) continue;
    r += pr;
    g += pg;
    b += pb;
    count++;
  }
  if (count === 0) return null;
  return `rgba(${Math.floor(r / count)}, ${Math.floor(g / count)}, ${Math.floor(b / count)}, 0.5)`;
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // Covers from servers are read back as pixels, which a cross-origin image without CORS forbids.
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = (event) => reject(event);
    image.src = url;
  });
}

function colorOfImage(image: HTMLImageElement): string | null {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = SAMPLE_SIZE;
    canvas.height = SAMPLE_SIZE;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No 2D drawing surface');
    context.drawImage(image, 0, 0, SAMPLE_SIZE, SAMPLE_SIZE);
    return averageDominantColor(context.getImageData(0, 0, SAMPLE_SIZE, SAMPLE_SIZE).data);
  } catch (error) {
    console.error('Error processing image data for color extraction:', error);
    return null;
  }
}

function isStillCurrent(trackId: number | undefined): boolean {
  return trackId !== undefined && usePlayerStore.getState().currentTrack?.id === trackId;
}

/**
 * Sets the player's `dominantColor` from the cover of the track that just became current (or was edited).
 * A result that arrives after another track became current is dropped.
 */
export async function extractDominantColor(track: Track): Promise<void> {
  if (track.dominantColor) {
    usePlayerStore.setState({ dominantColor: track.dominantColor });
    return;
  }
  const location = dominantColorLocation(track, { isDesktopHost: isDesktopHost() });
  const url = location === null ? undefined : location.type === 'blob' ? blobToObjectUrl(location.blob) : resolvePictureUrl(location.url);
  if (!url) {
    usePlayerStore.setState({ dominantColor: null });
    return;
  }
  try {
    let image: HTMLImageElement;
    try {
      image = await loadImage(url);
    } catch (error) {
      console.error('Image load error for dominant color extraction:', error, redactCredentials(url));
      if (isStillCurrent(track.id)) usePlayerStore.setState({ dominantColor: null });
      return;
    }
    const color = colorOfImage(image);
    if (!isStillCurrent(track.id)) return;
    usePlayerStore.setState({ dominantColor: color });
    if (color && track.id !== undefined) {
      try {
        await db.tracks.update(track.id, { dominantColor: color });
      } catch (error) {
        console.error('Failed to store the dominant color:', error);
      }
    }
  } finally {
    if (location?.type === 'blob') URL.revokeObjectURL(url);
  }
}
