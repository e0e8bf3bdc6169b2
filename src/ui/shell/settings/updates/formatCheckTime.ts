/** "never" without a time, else the date and time in the user's locale (medium date, short time). */
export function formatCheckTime(iso: string | null | undefined, locale?: string): string {
  if (!iso) return 'never';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return 'never';
  return date.toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
}
