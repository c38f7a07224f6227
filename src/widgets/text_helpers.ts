// Display helpers shared by the pages: dates, times and markdown prepared for showing.

const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'] as const;

/** "5月1日 星期三": month and day without leading zeros, then the weekday, all in local time. */
export function prettyDate(date: Date): string {
  // getDay counts Sunday as 0; the list starts on Monday.
  const weekday = WEEKDAYS[(date.getDay() + 6) % 7];
  return `${date.getMonth() + 1}月${date.getDate()}日 星期${weekday}`;
}

/** The hours and minutes of a "YYYY-MM-DD HH:MM…" or "…THH:MM…" time; shorter texts come back whole. */
export function shortTime(text: string): string {
  const spaced = text.replace('T', ' ');
  if (spaced.length < 16) return spaced;
  return spaced.slice(11, 16);
}

/** Drops a leading "---" front matter block and the line breaks after it; anything else is kept as is. */
export function stripFrontmatter(text: string): string {
  if (!text.startsWith('---')) return text;
  const close = text.indexOf('\n---', 3);
  if (close < 0) return text;
  let rest = text.slice(close + 4);
  for (;;) {
    if (rest.startsWith('\r\n')) rest = rest.slice(2);
    else if (rest.startsWith('\n')) rest = rest.slice(1);
    else return rest;
  }
}
