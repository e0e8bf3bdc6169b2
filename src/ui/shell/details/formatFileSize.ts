const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * "1000 Bytes", "1 KB", "1.5 KB": the largest unit the size reaches, two decimals at most. Sizes past the
 * last unit stay in TB ("2048 TB").
 */
export function formatFileSize(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return 'N/A';
  // Counted rather than taken from logarithms, which can land just below a whole power of 1024.
  let index = 0;
  while (index < UNITS.length - 1 && bytes >= 1024 ** (index + 1)) index++;
  const value = Number.parseFloat((bytes / 1024 ** index).toFixed(2));
  return `${value} ${UNITS[index]}`;
}
