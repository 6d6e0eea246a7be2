import { errnoCode } from "../../base/index";
import { promises as fsp, constants as fsConstants } from "node:fs";
import { dirname, join } from "node:path";
import { z } from "zod";
import { writeFileAtomic } from "../store/atomicWrite";

export const CLEANUP_SETTINGS_FILE = "cleanup-settings.json";
export const CLEANUP_SETTINGS_BYTE_LIMIT = 4096;
export const UNSAFE_CLEANUP_SETTINGS = "Unsafe cleanup settings file.";
export const CLEANUP_SETTINGS_UNREADABLE = "Cleanup settings could not be read. Automatic cleanup is off.";

export type CleanupUnit = "days" | "weeks" | "months";

export interface CleanupSettings {
  readonly enabled: boolean;
  readonly age: number;
  readonly unit: CleanupUnit;
}

export interface CleanupSettingsRead {
  readonly settings: CleanupSettings;
  readonly error?: string;
}

export const DEFAULT_CLEANUP_SETTINGS: CleanupSettings = Object.freeze({ enabled: false, age: 30, unit: "days" });

const cleanupSettingsSchema = z.strictObject({
  enabled: z.boolean(),
  age: z.number().int().min(1).max(3650),
  unit: z.enum(["days", "weeks", "months"]),
});

/** Accepts exactly the three members; throws the schema error otherwise. */
export function parseCleanupSettings(value: unknown): CleanupSettings {
  const parsed = cleanupSettingsSchema.parse(value);
  return Object.freeze({ enabled: parsed.enabled, age: parsed.age, unit: parsed.unit });
}

const DAY_MS = 86_400_000;

function daysInMonth(year: number, month: number): number {
  if (month === 1) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month] ?? 31;
}

/** Captures created strictly before this time are old enough to clean up. */
export function cleanupCutoff(settings: Pick<CleanupSettings, "age" | "unit">, now: number): number {
  if (settings.unit === "days") return now - settings.age * DAY_MS;
  if (settings.unit === "weeks") return now - settings.age * 7 * DAY_MS;
  const at = new Date(now);
  if (Number.isNaN(at.getTime())) return Number.NEGATIVE_INFINITY;
  const total = at.getUTCFullYear() * 12 + at.getUTCMonth() - settings.age;
  const year = Math.floor(total / 12);
  const month = total - year * 12;
  const day = Math.min(at.getUTCDate(), daysInMonth(year, month));
  const cutoff = new Date(0);
  // setUTCFullYear keeps years 0 to 99 as they are, unlike Date.UTC.
  cutoff.setUTCFullYear(year, month, day);
  cutoff.setUTCHours(at.getUTCHours(), at.getUTCMinutes(), at.getUTCSeconds(), at.getUTCMilliseconds());
  const ms = cutoff.getTime();
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

const STRICT_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{3})?Z$/;

/** Milliseconds of a strict UTC ISO time, or NaN; impossible dates never roll over into valid ones. */
export function parseStrictIsoTime(text: unknown): number {
  if (typeof text !== "string") return Number.NaN;
  const match = STRICT_ISO.exec(text);
  if (match === null) return Number.NaN;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return Number.NaN;
  const canonical = match[1] === undefined ? `${text.slice(0, -1)}.000Z` : text;
  return new Date(ms).toISOString() === canonical ? ms : Number.NaN;
}


function unsafe(): Error {
  return new Error(UNSAFE_CLEANUP_SETTINGS);
}

// Not defined on every platform; where it is missing, the lstat check and the fstat below still hold.
const O_NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;

/** `cleanup-settings.json` in the user-data folder, with reads ordered after pending writes. */
export class CleanupSettingsStore {
  readonly path: string;
  private chain: Promise<void> = Promise.resolve();

  constructor(userDataDir: string) {
    this.path = join(userDataDir, CLEANUP_SETTINGS_FILE);
  }

  /** A missing file passes; anything but a small regular file is refused. */
  async check(): Promise<void> {
    let stat;
    try {
      stat = await fsp.lstat(this.path);
    } catch (err) {
      if (errnoCode(err) === "ENOENT") return;
      throw err;
    }
    if (stat.isSymbolicLink() || !stat.isFile() || stat.size > CLEANUP_SETTINGS_BYTE_LIMIT) throw unsafe();
  }

  async read(): Promise<CleanupSettingsRead> {
    await this.chain;
    try {
      const text = await this.readText();
      if (text === null) return { settings: DEFAULT_CLEANUP_SETTINGS };
      return { settings: parseCleanupSettings(JSON.parse(text)) };
    } catch {
      // A bad file turns cleanup off rather than guessing at an age.
      return { settings: DEFAULT_CLEANUP_SETTINGS, error: CLEANUP_SETTINGS_UNREADABLE };
    }
  }

  write(value: unknown): Promise<void> {
    let settings: CleanupSettings;
    try {
      settings = parseCleanupSettings(value);
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    const text = JSON.stringify({ enabled: settings.enabled, age: settings.age, unit: settings.unit });
    const task = this.chain.then(() => this.writeText(text));
    this.chain = task.then(
      () => undefined,
      () => undefined,
    );
    return task;
  }

  private async readText(): Promise<string | null> {
    await this.check();
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.path, fsConstants.O_RDONLY | O_NOFOLLOW);
    } catch (err) {
      if (errnoCode(err) === "ENOENT") return null;
      throw err;
    }
    try {
      // The file may have been swapped since the check; judge the one actually opened.
      const stat = await handle.stat();
      if (!stat.isFile() || stat.size > CLEANUP_SETTINGS_BYTE_LIMIT) throw unsafe();
      const buffer = Buffer.alloc(CLEANUP_SETTINGS_BYTE_LIMIT + 1);
      let length = 0;
      while (length < buffer.length) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      if (length > CLEANUP_SETTINGS_BYTE_LIMIT) throw unsafe();
      return buffer.subarray(0, length).toString("utf8");
    } finally {
      await handle.close();
    }
  }

  private async writeText(text: string): Promise<void> {
    await fsp.mkdir(dirname(this.path), { recursive: true });
    await this.check();
    // writeFileAtomic creates `cleanup-settings.json.<uuid>.tmp` exclusively and removes it on failure.
    await writeFileAtomic(this.path, text, { beforeRename: () => this.check() });
  }
}
