// Time helpers of the utility library: unit constants, local day numbers, duration texts and
// date templates.

const millisecond = 1;
const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;
const week = 7 * day;

// One offset for the whole library (UTC minus local time, in minutes), as the library's callers
// share one notion of "local"; taken from the current date at load.
let timezoneOffset = new Date().getTimezoneOffset();

function setTimezoneOffset(offset: number): void {
  timezoneOffset = offset;
}

function getTimezoneOffset(): number {
  return timezoneOffset;
}

function getDateNumber(date: Date | number = new Date(), offset = timezoneOffset): number {
  const ms = typeof date === "number" ? date : date.getTime();
  return Math.floor((ms / minute - offset) / 1440);
}

function fromDateNumber(value: number, offset = timezoneOffset): Date {
  return new Date(value * day + offset * minute);
}

const number = "(\\d+(?:\\.\\d+)?)";
const durationPattern = new RegExp(
  "^" +
    [
      ["weeks", "week", "w"],
      ["days", "day", "d"],
      ["hours", "hour", "h"],
      ["minutes", "minute", "mins", "min", "m"],
      ["seconds", "second", "secs", "sec", "s"],
    ]
      .map((units) => `(?:${number}(?:${units.join("|")}))?`)
      .join("") +
    "$",
);
const durationUnits = [week, day, hour, minute, second];

function readDuration(source: string): number | undefined {
  const match = durationPattern.exec(source);
  if (!match) return undefined;
  let total = 0;
  durationUnits.forEach((unit, index) => {
    const count = match[index + 1];
    if (count !== undefined) total += Number.parseFloat(count) * unit;
  });
  return total;
}

/** The milliseconds of a duration text such as "1h30m"; 0 for a text of any other form. */
function parseTime(source: string): number {
  return readDuration(source) ?? 0;
}

const timeOfDay = /^\d{1,2}:\d{1,2}(?::\d{1,2})?$/;
const dayAndTime = /^\d{1,2}-\d{1,2}-\d{1,2}:\d{1,2}(?::\d{1,2})?$/;
const completed = /^(\d+)-(\d{1,2})-(\d{1,2})-(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;

/**
 * A date from a duration ("now plus"), a time of today, a month-day-time of this year or any text
 * the platform reads as a date; an empty text is now.
 */
function parseDate(text: string): Date {
  const now = new Date();
  if (!text) return now;
  const duration = readDuration(text);
  if (duration !== undefined) return new Date(now.getTime() + duration);
  let source = text;
  if (timeOfDay.test(source)) {
    source = `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}-${source}`;
  } else if (dayAndTime.test(source)) {
    source = `${now.getFullYear()}-${source}`;
  }
  const parts = completed.exec(source);
  if (parts) {
    const [year, month, date, hours, minutes, seconds] = parts.slice(1).map((part) => Number(part ?? 0));
    return new Date(year!, month! - 1, date, hours, minutes, seconds);
  }
  return new Date(source);
}

/** A short text of a duration in the largest unit that it nearly fills. */
function format(ms: number): string {
  const abs = Math.abs(ms);
  if (abs >= 84_600_000) return `${Math.round(ms / day)}d`;
  if (abs >= 3_570_000) return `${Math.round(ms / hour)}h`;
  if (abs >= 59_500) return `${Math.round(ms / minute)}m`;
  if (abs >= second) return `${Math.round(ms / second)}s`;
  return `${Math.round(ms)}ms`;
}

function toDigits(value: number, length = 2): string {
  return String(value).padStart(length, "0");
}

function template(text: string, time: Date = new Date()): string {
  const year = String(time.getFullYear());
  return text
    .replace("yyyy", year)
    .replace("yy", year.slice(-2))
    .replace("MM", toDigits(time.getMonth() + 1))
    .replace("dd", toDigits(time.getDate()))
    .replace("hh", toDigits(time.getHours()))
    .replace("mm", toDigits(time.getMinutes()))
    .replace("ss", toDigits(time.getSeconds()))
    .replace("SSS", toDigits(time.getMilliseconds(), 3));
}

export const Time = {
  millisecond,
  second,
  minute,
  hour,
  day,
  week,
  setTimezoneOffset,
  getTimezoneOffset,
  getDateNumber,
  fromDateNumber,
  parseTime,
  parseDate,
  format,
  toDigits,
  template,
} as const;
