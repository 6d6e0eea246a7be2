/*
 * Checks the label and the exact text that relativeCaptureTime gives for a capture time. The cases
 * pass "now" in as a number, so no result depends on the clock of the machine. Tables cover
 * calendar days in two zones, the edges around the present and inputs that must read as unknown.
 * The last group names no zone and sets process.env.TZ instead, which it puts back after each
 * case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { relativeCaptureTime } from "./captureTime";

const at = (text: string): number => Date.parse(text);
const unknown = { label: "Unknown time", exact: "Unknown time" };

describe("relativeCaptureTime", () => {
  // Berlin is UTC+1 in winter, New York UTC-5: the same two instants fall on
  // different calendar days in each, and the label follows the local day.
  const zones = [
    { zone: "Europe/Berlin", cases: [
      ["23:59 local, seen at 00:01 the next local day", "2026-01-14T22:59:00Z", "2026-01-14T23:01:00Z", "Yesterday"],
      ["the same instants are the same day in the other zone", "2026-01-15T04:59:00Z", "2026-01-15T05:01:00Z", "2m ago"],
      ["59 minutes on one day", "2026-01-15T10:00:00Z", "2026-01-15T10:59:00Z", "59m ago"],
      ["61 minutes on one day", "2026-01-15T10:00:00Z", "2026-01-15T11:01:00Z", "1h ago"],
      ["23 hours on one local day", "2026-01-14T23:30:00Z", "2026-01-15T22:30:00Z", "23h ago"],
      ["two local days back", "2026-01-13T12:00:00Z", "2026-01-15T09:00:00Z", "2 days ago"],
    ] },
    { zone: "America/New_York", cases: [
      ["23:59 local, seen at 00:01 the next local day", "2026-01-15T04:59:00Z", "2026-01-15T05:01:00Z", "Yesterday"],
      ["the Berlin midnight is no day change here", "2026-01-14T22:59:00Z", "2026-01-14T23:01:00Z", "2m ago"],
      ["across the spring clock change, one calendar day", "2026-03-07T12:00:00Z", "2026-03-08T12:00:00Z", "Yesterday"],
      ["a week across the clock change", "2026-03-01T17:00:00Z", "2026-03-08T16:00:00Z", "7 days ago"],
    ] },
  ] as { zone: string; cases: [string, string, string, string][] }[];

  // Labels count calendar days, not blocks of 24 hours. The New York week runs from noon to noon
  // over the clock change, which is only 167 hours; dividing by 24 and rounding down would give 6,
  // while the day numbers differ by 7.
  for (const { zone, cases } of zones) {
    it.each(cases)(`in ${zone}: %s`, (_name, value, now, label) => {
      expect(relativeCaptureTime(value, at(now), { timeZone: zone, locale: "en-US" }).label).toBe(label);
    });
  }

  // The tolerance for times ahead is 30 seconds. At 29 seconds the negative elapsed time is raised
  // to 0 and reads as just now.
  it.each([
    ["29 seconds ahead", 29_000, "Just now"],
    ["31 seconds ahead", 31_000, "Unknown time"],
    ["59 seconds ago", -59_000, "Just now"],
  ])("a time %s of now reads %s", (_name, offset, label) => {
    const now = at("2026-05-01T08:00:00Z");
    expect(relativeCaptureTime(now + offset, now, { timeZone: "UTC" }).label).toBe(label);
  });

  // These fail at different steps. Hour 24 fits the text pattern but parses to midnight of the
  // 11th, so the round trip rejects it; 9e15 is finite but above 8.64e15.
  it.each([
    ["the 30th of February", "2026-02-30T10:00:00Z"],
    ["no trailing Z", "2026-02-10T10:00:00"],
    ["an offset instead of Z", "2026-02-10T10:00:00+01:00"],
    ["four fraction digits", "2026-02-10T10:00:00.1234Z"],
    ["hour 24", "2026-02-10T24:00:00Z"],
    ["a date alone", "2026-02-10"],
    ["not a number", Number.NaN],
    ["infinity", Number.POSITIVE_INFINITY],
    ["beyond the range of dates", 9e15],
    ["a number in text", "1767225600000"],
    ["nothing", null],
  ])("reads %s as unknown", (_name, value) => {
    expect(relativeCaptureTime(value, at("2026-03-10T12:00:00Z"))).toEqual(unknown);
  });

  it("is unknown when now itself is not a time, or the time zone has no such name", () => {
    expect(relativeCaptureTime("2026-03-10T12:00:00Z", Number.NaN)).toEqual(unknown);
    // Intl throws on the unknown zone name, and the function answers with the unknown label
    // instead of passing the error on.
    expect(relativeCaptureTime("2026-03-10T12:00:00Z", at("2026-03-10T13:00:00Z"), { timeZone: "Mars/Olympus" })).toEqual(unknown);
  });

  it("gives the exact time in the locale and zone, with a fraction of a second accepted", () => {
    // 11:01 UTC is 20:01 in Tokyo, still the 7th, and now is 21:00 there on the 10th, hence three
    // days.
    const result = relativeCaptureTime("2026-03-07T11:01:00.5Z", at("2026-03-10T12:00:00Z"), { timeZone: "Asia/Tokyo", locale: "de-DE" });
    expect(result).toEqual({ label: "vor 3 Tagen", exact: "07.03.2026, 20:01" });
  });

  describe("without a time zone named", () => {
    const saved = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset TZ has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    it.each([
      ["Pacific/Auckland", "Yesterday"],
      ["Europe/London", "4m ago"],
    ])("follows the system zone %s", (zone, label) => {
      process.env.TZ = zone;
      // 23:58 in Auckland (UTC+13) on the 9th, 00:02 there on the 10th.
      expect(relativeCaptureTime("2026-01-09T10:58:00Z", at("2026-01-09T11:02:00Z"), { locale: "en-US" }).label).toBe(label);
    });
  });
});
