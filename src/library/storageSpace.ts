// Where the room left for the library is read: the browser's estimate, and on the desktop host the free
// space of the disk its browser profile lives on.
import { getDesktopBridge } from '../host/platform';
import type { SpaceSources } from './storageErrors';

export function storageSpaceSources(): SpaceSources {
  const bridge = getDesktopBridge();
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  return {
    estimate: storage && typeof storage.estimate === 'function' ? () => storage.estimate() : undefined,
    diskFree: bridge?.getProfileFreeSpace?.bind(bridge),
  };
}
