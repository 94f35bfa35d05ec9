const second = 1000;
export const minute = 60 * second;
const hour = 60 * minute;
export const day = 24 * hour;

const two = (n: number): string => String(n).padStart(2, '0');

/** The platform writes local wall-clock time without a zone, as "2026-03-07 09:05:00". */
export function formatPlatformDate(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}
