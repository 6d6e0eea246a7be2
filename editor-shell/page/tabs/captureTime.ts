// A capture's creation time as the short label the tabs and notices show
// ("Just now", "5m ago", "Yesterday", "3 days ago") and the exact date and
// time for tooltips. Future times beyond a small clock skew are not trusted.

export interface CaptureTimeText {
  readonly label: string;
  readonly exact: string;
}

export interface CaptureTimeOptions {
  readonly locale?: string;
  readonly timeZone?: string;
}

const UNKNOWN: CaptureTimeText = Object.freeze({ label: "Unknown time", exact: "Unknown time" });
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;
const FUTURE_SKEW_MS = 30_000;
const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

function timeOf(value: number | string): number | null {
  if (typeof value === "number") return value;
  if (!ISO_UTC.test(value)) return null;
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return null;
  // Date.parse rolls impossible dates over (30 February becomes 2 March): refuse those.
  return new Date(ms).toISOString().slice(0, 19) === value.slice(0, 19) ? ms : null;
}

function validTime(ms: number): boolean {
  return Number.isFinite(ms) && !Number.isNaN(new Date(ms).getTime());
}

// Making a formatter costs far more than using one, and every tab label needs three.
const formatters = new Map<string, Intl.DateTimeFormat | Intl.RelativeTimeFormat>();

function cached<F extends Intl.DateTimeFormat | Intl.RelativeTimeFormat>(key: string, make: () => F): F {
  let formatter = formatters.get(key) as F | undefined;
  if (formatter === undefined) {
    formatter = make();
    if (formatters.size > 64) formatters.clear();
    formatters.set(key, formatter);
  }
  return formatter;
}

const zoneOption = (timeZone: string | undefined) => (timeZone === undefined ? {} : { timeZone });

/** The day number of the calendar date of `ms` in the time zone. */
function calendarDay(ms: number, timeZone: string | undefined): number {
  const format = cached(`day|${timeZone ?? ""}`, () => new Intl.DateTimeFormat("en-US", { calendar: "iso8601", year: "numeric", month: "numeric", day: "numeric", ...zoneOption(timeZone) }));
  const parts = format.formatToParts(new Date(ms));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return Math.round(Date.UTC(part("year"), part("month") - 1, part("day")) / DAY_MS);
}

export function relativeCaptureTime(value: number | string | null | undefined, now: number, options: CaptureTimeOptions = {}): CaptureTimeText {
  if (value === null || value === undefined) return UNKNOWN;
  const at = timeOf(value);
  if (at === null || !validTime(at) || !validTime(now) || at - now > FUTURE_SKEW_MS) return UNKNOWN;
  const { locale, timeZone } = options;
  let exact: string;
  let daysApart: number;
  try {
    const exactFormat = cached(`exact|${locale ?? ""}|${timeZone ?? ""}`, () => new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short", ...zoneOption(timeZone) }));
    exact = exactFormat.format(new Date(at));
    daysApart = calendarDay(now, timeZone) - calendarDay(at, timeZone);
  } catch {
    return UNKNOWN;
  }
  const elapsed = Math.max(0, now - at);
  if (elapsed < MINUTE_MS) return { label: "Just now", exact };
  if (daysApart === 1) return { label: "Yesterday", exact };
  if (daysApart > 1) {
    const relative = cached(`relative|${locale ?? ""}`, () => new Intl.RelativeTimeFormat(locale, { numeric: "always" }));
    return { label: relative.format(-daysApart, "day"), exact };
  }
  if (elapsed < HOUR_MS) return { label: `${Math.floor(elapsed / MINUTE_MS)}m ago`, exact };
  return { label: `${Math.floor(elapsed / HOUR_MS)}h ago`, exact };
}
