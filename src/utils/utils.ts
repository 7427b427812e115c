/**
 * Fills a date into a pattern: y (year, last N digits), M (month), d (day), h (hour 0-23), m (minute),
 * s (second), q (quarter), S (milliseconds). One letter gives the plain number, a longer run the number
 * padded to two digits; only the first run of each letter is replaced.
 */
export function formatDate(pattern: string, date: Date): string {
  let out = pattern;
  const year = /(y+)/.exec(out);
  if (year) out = out.replace(year[1], String(date.getFullYear()).slice(-year[1].length).padStart(Math.min(year[1].length, 4), '0'));
  const parts: [string, number][] = [
    ['M', date.getMonth() + 1],
    ['d', date.getDate()],
    ['h', date.getHours()],
    ['m', date.getMinutes()],
    ['s', date.getSeconds()],
    ['q', Math.floor((date.getMonth() + 3) / 3)],
  ];
  for (const [letter, value] of parts) {
    const run = new RegExp(`(${letter}+)`).exec(out);
    if (run) out = out.replace(run[1], run[1].length === 1 ? String(value) : String(value).padStart(2, '0'));
  }
  out = out.replace('S', String(date.getMilliseconds()));
  return out;
}
