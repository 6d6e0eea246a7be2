/*
 * Checks how a capture time and a current time become a short label and an exact text. A table of
 * single labels covers the limits between wordings and the inputs that are refused, and two
 * further tests cover the exact text and the effect of the time zone. Both times and the
 * formatting options are passed in, so no case depends on the clock.
 */
import { describe, expect, it } from "vitest";
import { relativeCaptureTime } from "./captureTime";

/**
 * A fixed locale and zone keep the expected texts the same on every machine.
 */
const utc = { locale: "en-US", timeZone: "UTC" };
const now = Date.parse("2026-03-10T12:00:00.000Z");

describe("capture time labels", () => {
  // Elapsed time and calendar days are separate measures here: 18:00 on the 7th to noon on the
  // 10th is only 2 days and 18 hours, yet three dates apart.
  it.each<[string, number | string, number, string]>([
    ["29 s in the future is still now", now + 29_000, now, "Just now"],
    ["31 s in the future is not trusted", now + 31_000, now, "Unknown time"],
    ["59 minutes", now - 59 * 60_000, now, "59m ago"],
    ["61 minutes on the same day", now - 61 * 60_000, now, "1h ago"],
    ["23:59 seen at 00:01 is yesterday", "2026-03-09T23:59:00Z", Date.parse("2026-03-10T00:01:00Z"), "Yesterday"],
    ["three calendar days", "2026-03-07T18:00:00.5Z", now, "3 days ago"],
    ["30 February", "2026-02-30T10:00:00Z", now, "Unknown time"],
    ["a time text without Z", "2026-03-10T11:00:00", now, "Unknown time"],
    ["four decimals", "2026-03-10T11:00:00.1234Z", now, "Unknown time"],
  ])("%s", (_name, value, at, label) => {
    expect(relativeCaptureTime(value, at, utc).label).toBe(label);
  });

  it("gives the exact time in the time zone, and the unknown text for both without a time", () => {
    expect(relativeCaptureTime("2026-03-10T11:00:00Z", now, utc).exact).toBe("Mar 10, 2026, 11:00 AM");
    // Tokyo is nine hours ahead of UTC, so 11:00 becomes 20:00 on the same date.
    expect(relativeCaptureTime("2026-03-10T11:00:00Z", now, { locale: "en-US", timeZone: "Asia/Tokyo" }).exact).toBe("Mar 10, 2026, 8:00 PM");
    expect(relativeCaptureTime(undefined, now, utc)).toEqual({ label: "Unknown time", exact: "Unknown time" });
    expect(relativeCaptureTime(now, Number.NaN, utc).label).toBe("Unknown time");
  });

  it("counts calendar days in the given time zone", () => {
    // 20:00 UTC on the 9th is already the 10th in Tokyo: the same day there, so hours.
    expect(relativeCaptureTime("2026-03-09T20:00:00Z", Date.parse("2026-03-10T02:00:00Z"), { locale: "en-US", timeZone: "Asia/Tokyo" }).label).toBe("6h ago");
    expect(relativeCaptureTime("2026-03-09T20:00:00Z", Date.parse("2026-03-10T02:00:00Z"), utc).label).toBe("Yesterday");
  });
});
