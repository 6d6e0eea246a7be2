/*
 * Pins down the date arithmetic, the strict parsers and the file handling behind the cleanup
 * settings. The pure functions are tested with fixed UTC times and boundary values. The store is
 * tested against a real temporary folder, where directory listings show that failed writes leave
 * no temporary file, and spies on the shared fs promises object inject a swapped target or a
 * failed rename.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { promises as fsp } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CLEANUP_SETTINGS_UNREADABLE, CleanupSettingsStore, DEFAULT_CLEANUP_SETTINGS, cleanupCutoff, parseCleanupSettings, parseStrictIsoTime } from "./cleanupSettings";

const iso = (ms: number) => new Date(ms).toISOString();
const at = (text: string) => Date.parse(text);

describe("cleanupCutoff", () => {
  // Month steps keep the clock time and clamp the day to the target month. For 2024-01-15 minus 2
  // months the count is 2024 * 12 + 0 - 2 = 24286, which is year 2023 with month index 10, so
  // November 15. Twelve months before February 29, 2024 clamps to February 28, 2023.
  it.each([
    ["a leap February keeps the 29th", 1, "months", "2024-03-31T10:00:00.000Z", "2024-02-29T10:00:00.000Z"],
    ["a common February ends on the 28th", 1, "months", "2023-03-31T10:00:00.000Z", "2023-02-28T10:00:00.000Z"],
    ["months cross the year boundary", 2, "months", "2024-01-15T23:59:59.999Z", "2023-11-15T23:59:59.999Z"],
    ["twelve months are one year", 12, "months", "2024-02-29T00:00:00.000Z", "2023-02-28T00:00:00.000Z"],
    ["31st into a 30-day month", 1, "months", "2024-05-31T08:30:00.000Z", "2024-04-30T08:30:00.000Z"],
    ["days", 30, "days", "2024-03-31T10:00:00.000Z", "2024-03-01T10:00:00.000Z"],
  ] as const)("%s", (_name, age, unit, now, expected) => {
    expect(iso(cleanupCutoff({ age, unit }, at(now)))).toBe(expected);
  });

  it("counts weeks as seven days", () => {
    const now = at("2024-06-01T00:00:00.000Z");
    // 2 weeks * 7 days * 86,400,000 ms = 1,209,600,000 ms.
    expect(cleanupCutoff({ age: 2, unit: "weeks" }, now)).toBe(now - 1_209_600_000);
  });

  it("gives minus infinity when the month falls outside the date range", () => {
    // -8.64e15 is the earliest time a Date can hold, so going further back gives an invalid date.
    // Minus infinity as the cutoff means no creation time is earlier and no capture gets chosen.
    expect(cleanupCutoff({ age: 3650, unit: "months" }, -8.64e15)).toBe(Number.NEGATIVE_INFINITY);
  });

  it("keeps years below 100 as they are", () => {
    // Date.UTC would read year 50 as 1950. Year 50 is not a leap year, so the 31st clamps to the
    // 28th.
    expect(iso(cleanupCutoff({ age: 1, unit: "months" }, at("0050-03-31T00:00:00.000Z")))).toBe(
      "0050-02-28T00:00:00.000Z",
    );
  });
});

describe("parseStrictIsoTime", () => {
  it.each([
    ["2024-01-05T10:00:00Z", at("2024-01-05T10:00:00.000Z")],
    ["2024-01-05T10:00:00.123Z", at("2024-01-05T10:00:00.123Z")],
    ["2024-02-29T00:00:00.000Z", at("2024-02-29T00:00:00.000Z")],
  ])("reads %s", (text, ms) => {
    expect(parseStrictIsoTime(text)).toBe(ms);
  });

  // Some of these have the right shape and fail later: February 30 can roll over into March, and
  // 24:00:00 denotes the next midnight, so neither prints back as the text given. Others fail the
  // pattern, such as a one-digit fraction, an offset in place of Z, or full-width digits.
  it.each([
    "2024-01-05T10:00:00.5Z",
    "2024-01-05 10:00:00Z",
    "2024-02-30T10:00:00.000Z",
    "2023-02-29T10:00:00.000Z",
    "2024-01-05T24:00:00.000Z",
    "2024-01-05T23:59:60.000Z",
    "2024-01-05T10:00:00.000+00:00",
    "2024-01-05T10:00:00.000",
    "2024-01-05",
    "+02024-01-05T10:00:00.000Z",
    "２０２４-01-05T10:00:00Z",
    "",
  ])("refuses %j", (text) => {
    expect(parseStrictIsoTime(text)).toBeNaN();
  });

  it("refuses what is not text", () => {
    // The number is a real time, 2024-01-05T10:00:00Z in milliseconds, and is refused for its type
    // alone.
    expect(parseStrictIsoTime(1704448800000)).toBeNaN();
  });
});

describe("parseCleanupSettings", () => {
  it("returns a frozen copy with exactly the three members in order", () => {
    const input = { unit: "weeks", age: 2, enabled: true };
    const parsed = parseCleanupSettings(input);
    // The input lists its members in another order; the output order is fixed, so equal settings
    // serialize to the same text.
    expect(JSON.stringify(parsed)).toBe('{"enabled":true,"age":2,"unit":"weeks"}');
    expect(Object.isFrozen(parsed)).toBe(true);
    expect(parsed).not.toBe(input);
    expect(Object.isFrozen(DEFAULT_CLEANUP_SETTINGS)).toBe(true);
  });

  // Nothing is coerced: the text "30" is not taken as a number, nor "true" as a boolean. Extra
  // members are refused, not dropped.
  it.each([
    ["age 0", { enabled: true, age: 0, unit: "days" }],
    ["age 3651", { enabled: true, age: 3651, unit: "days" }],
    ["a fractional age", { enabled: true, age: 1.5, unit: "days" }],
    ["an age as text", { enabled: true, age: "30", unit: "days" }],
    ["unit years", { enabled: true, age: 1, unit: "years" }],
    ["an extra member", { enabled: true, age: 1, unit: "days", extra: 1 }],
    ["a missing member", { enabled: true, age: 1 }],
    ["enabled as text", { enabled: "true", age: 1, unit: "days" }],
    ["an array", [true, 1, "days"]],
    ["null", null],
  ])("refuses %s", (_name, value) => {
    expect(() => parseCleanupSettings(value)).toThrow();
  });
});

describe("CleanupSettingsStore", () => {
  let dir: string;
  let store: CleanupSettingsStore;
  const file = () => join(dir, "cleanup-settings.json");

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnwick-cleanup-settings-"));
    store = new CleanupSettingsStore(dir);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await rm(dir, { recursive: true, force: true });
  });

  it("reads the defaults without an error when the file is missing, and creates nothing", async () => {
    // A missing file is the normal first state, so it yields the defaults without an error, unlike
    // a file that exists but cannot be used.
    expect(await store.read()).toEqual({ settings: DEFAULT_CLEANUP_SETTINGS });
    expect(await readdir(dir)).toEqual([]);
  });

  it("writes compact JSON in member order and reads it back", async () => {
    await store.write({ unit: "months", enabled: true, age: 6 });
    expect(await readFile(file(), "utf8")).toBe('{"enabled":true,"age":6,"unit":"months"}');
    expect(await store.read()).toEqual({ settings: { enabled: true, age: 6, unit: "months" } });
    expect(await readdir(dir)).toEqual(["cleanup-settings.json"]);
  });

  it("creates the user-data folder when it is not there yet", async () => {
    // The folder does not exist yet; the write creates it before checking the target.
    const nested = new CleanupSettingsStore(join(dir, "fresh"));
    await nested.write({ enabled: false, age: 30, unit: "days" });
    expect(await readdir(join(dir, "fresh"))).toEqual(["cleanup-settings.json"]);
  });

  // The oversized file holds valid JSON followed by spaces, and the link points at valid settings,
  // so size and file type alone cause those two refusals. In each case enabled comes back false
  // even where the content said true.
  it.each([
    ["bad JSON", async (p: string) => writeFile(p, "{enabled:true}")],
    ["invalid settings", async (p: string) => writeFile(p, '{"enabled":true,"age":0,"unit":"days"}')],
    ["an extra member", async (p: string) => writeFile(p, '{"enabled":true,"age":1,"unit":"days","x":1}')],
    ["a file over 4096 bytes", async (p: string) => writeFile(p, `{"enabled":true,"age":1,"unit":"days"}${" ".repeat(4100)}`)],
    ["a folder", async (p: string) => mkdir(p)],
    [
      "a link to good settings",
      async (p: string) => {
        await writeFile(`${p}.real`, '{"enabled":true,"age":1,"unit":"days"}');
        await symlink(`${p}.real`, p);
      },
    ],
  ])("reads %s as the defaults with cleanup off and the read error", async (_name, make) => {
    await make(file());
    expect(await store.read()).toEqual({ settings: DEFAULT_CLEANUP_SETTINGS, error: CLEANUP_SETTINGS_UNREADABLE });
  });

  it("accepts a file of exactly 4096 bytes", async () => {
    const json = '{"enabled":true,"age":1,"unit":"days"}';
    // Trailing spaces are legal JSON, so padding changes the size and nothing else. This fixes the
    // limit as inclusive.
    await writeFile(file(), json + " ".repeat(4096 - json.length));
    expect((await store.read()).error).toBeUndefined();
  });

  it("refuses a bad value at once, without waiting for earlier writes or touching the file", async () => {
    await store.write({ enabled: true, age: 5, unit: "days" });
    // The value fails parsing before a write is queued, so the file keeps the earlier settings.
    await expect(store.write({ enabled: true, age: 5, unit: "years" })).rejects.toThrow();
    expect(await readFile(file(), "utf8")).toBe('{"enabled":true,"age":5,"unit":"days"}');
  });

  it("orders a read after the writes pending when it was asked", async () => {
    const first = store.write({ enabled: true, age: 1, unit: "days" });
    const second = store.write({ enabled: false, age: 2, unit: "weeks" });
    // Asked for while both writes are still pending. The read waits for the queue as it stands at
    // this moment, so it must return the second value and not the first or the defaults.
    const read = store.read();
    await Promise.all([first, second]);
    expect(await read).toEqual({ settings: { enabled: false, age: 2, unit: "weeks" } });
  });

  describe("a failed write leaves the old file and no temporary file", () => {
    const old = '{"enabled":true,"age":9,"unit":"days"}';
    const next = { enabled: false, age: 1, unit: "days" };

    // The listing column is the full folder content expected afterwards, so a leftover temporary
    // file would fail the comparison. The oversized target is refused for writing too, not quietly
    // replaced.
    it.each([
      [
        "the target is a link",
        async (p: string) => {
          await writeFile(`${p}.real`, old);
          await symlink(`${p}.real`, p);
        },
        ["cleanup-settings.json", "cleanup-settings.json.real"],
      ],
      ["the target is a folder", async (p: string) => mkdir(p), ["cleanup-settings.json"]],
      ["the target is too large", async (p: string) => writeFile(p, old + " ".repeat(5000)), ["cleanup-settings.json"]],
    ])("when %s", async (_name, make, listing) => {
      await make(file());
      await expect(store.write(next)).rejects.toThrow("Unsafe cleanup settings file.");
      expect((await readdir(dir)).sort()).toEqual(listing);
    });

    it("when the target turns into a link while the new file is written", async () => {
      await writeFile(file(), old);
      await writeFile(join(dir, "elsewhere"), "keep");
      // Bound before the spy is installed; calling fsp.lstat inside the mock would call the mock
      // again.
      const realLstat = fsp.lstat.bind(fsp);
      let calls = 0;
      vi.spyOn(fsp, "lstat").mockImplementation((async (path: string) => {
        calls += 1;
        // The first lstat belongs to the check before writing and the second to the check just
        // before the rename. Swapping the file here, ahead of the real lstat, lets that last check
        // see the link.
        if (calls === 2 && String(path) === file()) {
          await rm(file());
          await symlink(join(dir, "elsewhere"), file());
        }
        return realLstat(path);
      }) as typeof fsp.lstat);
      await expect(store.write(next)).rejects.toThrow("Unsafe cleanup settings file.");
      // The file behind the link must keep its content: the write may not pass through to it.
      expect(await readFile(join(dir, "elsewhere"), "utf8")).toBe("keep");
      expect((await readdir(dir)).sort()).toEqual(["cleanup-settings.json", "elsewhere"]);
    });

    it("when the file system fails the rename, and the next write still runs", async () => {
      await writeFile(file(), old);
      // Fails once and then falls back to the real rename, so the second write can succeed. That
      // write also shows that a rejected write does not block the ones queued after it.
      vi.spyOn(fsp, "rename").mockRejectedValueOnce(Object.assign(new Error("EIO: i/o error"), { code: "EIO" }));
      await expect(store.write(next)).rejects.toThrow("EIO");
      expect(await readFile(file(), "utf8")).toBe(old);
      expect(await readdir(dir)).toEqual(["cleanup-settings.json"]);
      await store.write(next);
      expect(await store.read()).toEqual({ settings: next });
    });
  });
});
