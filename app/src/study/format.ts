// Small display rules of the console.

/** Minutes as "7 h 05 min", or "20 min" under the hour. */
export function durationText(minutes: number | null | undefined): string {
  if (minutes === null || minutes === undefined || !Number.isFinite(minutes)) return '—';
  const sign = minutes < 0 ? '−' : '';
  const m = Math.abs(Math.round(minutes));
  return m < 60 ? `${sign}${m} min` : `${sign}${Math.floor(m / 60)} h ${String(m % 60).padStart(2, '0')} min`;
}

const STATE_TEXT: Record<string, string> = { answered: 'answered', missed: 'missed', 'to-come': 'to come', closed: 'closed' };

/** The spoken form of a 14-night strip: "answered 5, missed 2, to come 7". */
export function stripTitle(strip: string[]): string {
  const counts = new Map<string, number>();
  for (const s of strip) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts].map(([s, n]) => `${STATE_TEXT[s] ?? s} ${n}`).join(', ');
}
