const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** "09 Mar 2025 · 07:05": the day, month and year, then the 24-hour time, in local time. */
export function completionTime(at: Date): string {
  const day = `${twoDigits(at.getDate())} ${months[at.getMonth()]} ${at.getFullYear()}`;
  return `${day} · ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/** The fuel row's value: the order's summary, or a dash for an order without fuel lines. */
export function fuelText(summary: string): string {
  return summary === '' ? '—' : summary;
}
