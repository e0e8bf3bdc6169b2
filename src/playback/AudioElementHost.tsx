import { useEffect, useRef } from 'react';
import { usePlayerStore } from '../library/storeHandles';

/**
 * Starts the engine once: on the web path it renders the one audio element of the run and builds the audio
 * graph on it; on the Android host it renders nothing and starts the native player.
 */
export function AudioElementHost() {
  const elementRef = useRef<HTMLAudioElement>(null);
  const enginePath = usePlayerStore((s) => s.enginePath);

  useEffect(() => {
    const player = usePlayerStore.getState();
    if (enginePath === 'native') {
      void player.initNativePlayer();
      return;
    }
    if (elementRef.current) player.initAudioContext(elementRef.current);
  }, [enginePath]);

  if (enginePath === 'native') return null;
  // crossOrigin "anonymous": the graph hears cross-origin streams only when they are fetched with CORS.
  return <audio ref={elementRef} className="audio-element-host" crossOrigin="anonymous" preload="auto" hidden />;
}
