import { useEffect, useState } from 'react';
import { LoaderCircle } from 'lucide-react';
import { useUiStore } from '../../stores/uiStore';
import type { ScanProgress, ScanStatus, ScanStatusEntry } from '../../stores/uiTypes';
import { ScanProgressBar } from '../shell/ScanProgressView';
import './LibraryScanIndicator.css';

const BUSY: ReadonlySet<ScanStatus> = new Set(['finding', 'scanning', 'updating', 'server-scanning']);

type ScanState = Record<number, ScanStatusEntry>;

const nextFrame: (run: () => void) => () => void =
  typeof requestAnimationFrame === 'function'
    ? (run) => {
        const handle = requestAnimationFrame(run);
        return () => cancelAnimationFrame(handle);
      }
    : (run) => {
        const handle = setTimeout(run, 16);
        return () => clearTimeout(handle);
      };

/**
 * The scan status map, redrawn at most once per display frame: a local scan reports progress after every
 * file, far more often than a screen can show.
 */
export function useScanStatePerFrame(): ScanState {
  const [scanState, setScanState] = useState<ScanState>(() => useUiStore.getState().scanState);
  useEffect(() => {
    let cancelFrame: (() => void) | undefined;
    const flush = () => {
      cancelFrame = undefined;
      setScanState(useUiStore.getState().scanState);
    };
    const unsubscribe = useUiStore.subscribe((state, previous) => {
      if (state.scanState !== previous.scanState && cancelFrame === undefined) cancelFrame = nextFrame(flush);
    });
    // A change between the first draw and this subscription is not lost.
    setScanState(useUiStore.getState().scanState);
    return () => {
      unsubscribe();
      cancelFrame?.();
    };
  }, []);
  return scanState;
}

export interface IndicatorContent {
  title: string;
  progress: ScanProgress;
}

/** What the indicator shows: the busy source with the lowest id, when it has progress to show. */
export function indicatorContent(scanState: ScanState): IndicatorContent | null {
  const ids = Object.keys(scanState)
    .map(Number)
    .sort((a, b) => a - b);
  const pickedId = ids.find((id) => BUSY.has(scanState[id].status) || scanState[id].isServerFetchingCovers);
  if (pickedId === undefined) return null;
  const entry = scanState[pickedId];
  const progress = entry.progress ?? entry.serverScanProgress;
  if (!progress) return null;
  const title = entry.isServerFetchingCovers
    ? 'Fetching Remote Covers'
    : entry.status === 'server-scanning'
      ? 'Remote Server Scanning'
      : 'Library Scan';
  return { title, progress };
}

/** The sidebar's note of a running scan. It shows at once, without a delay. */
export function LibraryScanIndicator() {
  const content = indicatorContent(useScanStatePerFrame());
  if (!content) return null;
  return (
    <div className="library-scan-indicator" role="status" aria-label={content.title}>
      <div className="library-scan-indicator__header">
        <LoaderCircle className="library-scan-indicator__icon" size={14} aria-hidden="true" />
        <span className="library-scan-indicator__title">{content.title}</span>
      </div>
      <ScanProgressBar progress={content.progress} label={content.title} />
    </div>
  );
}
