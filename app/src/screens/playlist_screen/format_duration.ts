/**
 * A duration as minutes, ":" and two-digit seconds; the minutes count on past 59. Both parts are
 * cut toward zero, and the seconds are taken non-negative, so -5 s reads "0:55" and -65 s "-1:55".
 */
export function _formatDuration(durationMs: number): string {
  const minutes = Math.trunc(durationMs / 60_000);
  const seconds = ((Math.trunc(durationMs / 1000) % 60) + 60) % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}
