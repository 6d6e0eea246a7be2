// Release versions: three numbers, and "-rc" with ten digits for a release
// candidate of the staging channel.

export type UpdateChannel = "production" | "staging";

const VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)(-rc[0-9]{10})?$/;
const PART_LIMIT = 65_535;

/** Whether the text has the form of a version, whatever its channel. */
export function isVersionForm(version: unknown): version is string {
  return typeof version === "string" && VERSION.test(version);
}

export function isChannelVersion(version: unknown, channel: string): boolean {
  if (!isVersionForm(version)) return false;
  const match = VERSION.exec(version)!;
  const candidate = match[4] !== undefined;
  if (candidate !== (channel === "staging")) return false;
  if (channel !== "staging" && channel !== "production") return false;
  return [match[1], match[2], match[3]].every((part) => Number(part) <= PART_LIMIT);
}

function versionNumbers(version: string): number[] {
  return version.split(/\.|-rc/).map(Number);
}

/** Whether `a` is newer than `b`; a release is newer than each of its candidates. */
export function isNewerVersion(a: string, b: string): boolean {
  const left = versionNumbers(a);
  const right = versionNumbers(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    // A missing position is the release itself, above every candidate of it.
    const x = left[i] ?? Infinity;
    const y = right[i] ?? Infinity;
    if (x !== y) return x > y;
  }
  return false;
}
