// The short label of a capture's time that tabs and recovery notices show, and
// the exact date and time for their tooltips. Days are calendar days where the
// user is, so a capture from 23:59 reads "Yesterday" two minutes later.

export interface CaptureTimeLabel {
  readonly label: string;
  readonly exact: string;
}

export interface CaptureTimeOptions {
  readonly locale?: string | undefined;
  readonly timeZone?: string | undefined;
}

const UNKNOWN: CaptureTimeLabel = Object.freeze({ label: "Unknown time", exact: "Unknown time" });
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;
// Clocks of another machine run a little ahead; beyond that a time is not to be trusted.
const FUTURE_TOLERANCE_MS = 30_000;
const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const TIME_LIMIT_MS = 8.64e15;

function timeOf(value: unknown): number | null {
  if (typeof value === "number") return value;
  if (typeof value !== "string" || !ISO_TIME.test(value)) return null;
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return null;
  // Date.parse rolls the 30th of February over into March; the round trip catches it.
  return new Date(ms).toISOString().slice(0, 19) === value.slice(0, 19) ? ms : null;
}

const isValidTime = (ms: number): boolean => Number.isFinite(ms) && Math.abs(ms) <= TIME_LIMIT_MS;

/** The day number of the calendar date (ISO calendar) that the time falls on in the time zone. */
function calendarDay(ms: number, timeZone: string | undefined): number {
  const parts = new Intl.DateTimeFormat("en-US-u-ca-iso8601-nu-latn", {
    year: "numeric",
    month: "numeric",
    day: "numeric",
    ...(timeZone === undefined ? {} : { timeZone }),
  }).formatToParts(ms);
  const part = (type: string): number => Number(parts.find((p) => p.type === type)?.value);
  const era = parts.find((p) => p.type === "era")?.value;
  const year = era !== undefined && /^B/i.test(era) ? 1 - part("year") : part("year");
  const utc = new Date(0);
  utc.setUTCFullYear(year, part("month") - 1, part("day"));
  return Math.round(utc.getTime() / DAY_MS);
}

/** The relative label and exact text of a capture time given in milliseconds or as an ISO UTC text. */
export function relativeCaptureTime(value: unknown, now: number, options: CaptureTimeOptions = {}): CaptureTimeLabel {
  const time = timeOf(value);
  if (time === null || !isValidTime(time) || typeof now !== "number" || !isValidTime(now)) return UNKNOWN;
  if (time - now > FUTURE_TOLERANCE_MS) return UNKNOWN;
  const { locale, timeZone } = options;
  try {
    const elapsed = Math.max(0, now - time);
    const exact = new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short", ...(timeZone === undefined ? {} : { timeZone }) }).format(time);
    if (elapsed < MINUTE_MS) return { label: "Just now", exact };
    const days = calendarDay(now, timeZone) - calendarDay(time, timeZone);
    if (days === 1) return { label: "Yesterday", exact };
    if (days > 1) return { label: new Intl.RelativeTimeFormat(locale, { numeric: "always" }).format(-days, "day"), exact };
    if (elapsed < HOUR_MS) return { label: `${Math.floor(elapsed / MINUTE_MS)}m ago`, exact };
    return { label: `${Math.floor(elapsed / HOUR_MS)}h ago`, exact };
  } catch {
    // An unknown locale or time zone name.
    return UNKNOWN;
  }
}
