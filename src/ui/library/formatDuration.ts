/** Whole minutes (not wrapped at 60), a colon and two-digit seconds: 65.7 gives "1:05". */
export function formatDuration(seconds: number | null | undefined): string {
  const total = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const minutes = Math.floor(total / 60);
  const rest = total % 60;
  return `${minutes}:${rest < 10 ? '0' : ''}${rest}`;
}

/** "1 hour, 5 minutes", "2 hours, 0 minute", "0 minute"; empty for a total of 0. */
export function formatTotalDuration(totalSeconds: number): string {
  if (!Number.isFinite(totalSeconds) || totalSeconds <= 0) return '';
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds - hours * 3600) / 60);
  const hourText = hours > 0 ? `${hours} hour${hours > 1 ? 's' : ''}, ` : '';
  return `${hourText}${minutes} minute${minutes > 1 ? 's' : ''}`;
}
