import type { ScanProgress } from '../../stores/uiTypes';
import './ScanProgressView.css';

/** Filled share of a progress bar in percent; no count means an empty bar. */
export function progressPercent(progress: ScanProgress): number {
  if (!(progress.total > 0)) return 0;
  return Math.min(100, Math.max(0, (progress.current / progress.total) * 100));
}

/** The bar with the stage under it and "current / total" beside the stage when there is a count. */
export function ScanProgressBar({ progress, label }: { progress: ScanProgress; label?: string }) {
  const percent = progressPercent(progress);
  const counted = progress.total > 0;
  return (
    <div className="scan-progress__body">
      <div
        className="scan-progress__track"
        role="progressbar"
        aria-label={label || 'Scan progress'}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(percent)}
        aria-valuetext={counted ? `${progress.current} / ${progress.total}` : progress.stage}
      >
        <div className="scan-progress__fill" style={{ width: `${percent}%` }} />
      </div>
      <div className="scan-progress__texts">
        <span className="scan-progress__stage">{progress.stage}</span>
        {counted && (
          <span className="scan-progress__count">
            {progress.current} / {progress.total}
          </span>
        )}
      </div>
    </div>
  );
}

/** Progress of a library-wide task in the Library settings pane. Nothing while there is no progress. */
export function ScanProgressView({ progress, title }: { progress: ScanProgress | null; title?: string }) {
  if (!progress) return null;
  return (
    <div className="scan-progress">
      {title && <div className="scan-progress__title">{title}</div>}
      <ScanProgressBar progress={progress} label={title} />
    </div>
  );
}
