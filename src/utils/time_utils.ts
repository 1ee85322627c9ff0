function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** The date as day/month/year in the local time zone: the 5th of March 2024 is 05/03/2024. */
export function simpleDate(date: Date): string {
  return `${pad(date.getDate(), 2)}/${pad(date.getMonth() + 1, 2)}/${String(date.getFullYear())}`;
}

/** Local date and time to the millisecond, as records show it: 2024-03-05 14:07:09.042. */
export function localDateTimeText(date: Date): string {
  if (Number.isNaN(date.getTime())) return 'Invalid Date';
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
  const time = `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}`;
  return `${day} ${time}.${pad(date.getMilliseconds(), 3)}`;
}
