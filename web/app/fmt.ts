// Sizes, speeds, durations and clock times as the page shows them. Every size and speed the
// page shows goes through fmtSize, so each is rounded the same way.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];
const STEP = 1024;

/** A figure with 2 decimals below 10, 1 below 100, else none, judged after rounding (9.996 is "10.0"). */
function figure(n: number): string {
  for (const [below, digits] of [[10, 2], [100, 1]]) {
    const s = n.toFixed(digits);
    if (Number(s) < below) return s;
  }
  return n.toFixed(0);
}

/** Bytes as whole "{n} B", or in the largest unit that keeps the rounded figure below 1024; 0 for no figure. */
export function fmtSize(bytes: number): string {
  let n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let u = 0;
  const shown = (): string => (u === 0 ? n.toFixed(0) : figure(n));
  // the rounded figure decides the unit: 1023.6 B shows as 1.00 KB, not as 1024 B
  while (u < UNITS.length - 1 && Number(shown()) >= STEP) {
    n /= STEP;
    u++;
  }
  return `${shown()} ${UNITS[u]}`;
}

/** Bytes per second. */
export const fmtSpeed = (bytesPerSecond: number): string => `${fmtSize(bytesPerSecond)}/s`;

/** A time in seconds; nothing for an infinite or negative time. */
export function fmtTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '';
  const s = Math.round(seconds);
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${s % 60}s`;
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
}

/** Hours and minutes of a moment. */
export function fmtClock(at: number): string {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}
