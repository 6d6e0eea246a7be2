import { isImageSide as isSide } from "../../scene/index";
import { isCount, isPlainRecord, isUuid } from "../../base/index";
import { own } from "../store/ownMembers";

// Readers of the members of the sync state's records (sync and share records alike). A refused
// member names its record and path.

const HEX64 = /^[0-9a-f]{64}$/;
const DECIMAL = /^(0|[1-9][0-9]*)$/;
const MAX_CLOUD_REVISION = 9223372036854775807n;

/** Format faults name the record and member so a refused file can be mended by hand. */
export function invalidRecord(what: string): Error {
  return new Error(`Invalid sync record: ${what}`);
}

/** Strict records refuse unnamed members; lenient ones drop them. Accessors are never read. */
export function record(value: unknown, what: string, allowed: readonly string[], strict: boolean): Record<string, unknown> {
  if (!isPlainRecord(value)) throw invalidRecord(what);
  for (const key of Reflect.ownKeys(value)) {
    const desc = Object.getOwnPropertyDescriptor(value, key)!;
    const known = typeof key === "string" && allowed.includes(key);
    if (known && !("value" in desc)) throw invalidRecord(`${what}.${String(key)}`);
    if (!known && strict) throw invalidRecord(`${what}.${String(key)}`);
  }
  return value;
}

export function need(rec: Record<string, unknown>, key: string, what: string): unknown {
  if (!own(rec, key)) throw invalidRecord(`${what}.${key}`);
  return rec[key];
}

export function isIdentifier(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 256;
}
export function isDigest(value: unknown): value is string {
  return typeof value === "string" && HEX64.test(value);
}
export function isCloudRevision(value: unknown): value is string {
  return typeof value === "string" && DECIMAL.test(value) && value.length <= 19 && BigInt(value) <= MAX_CLOUD_REVISION;
}

export function identifier(value: unknown, what: string): string {
  if (!isIdentifier(value)) throw invalidRecord(what);
  return value;
}
export function digest(value: unknown, what: string): string {
  if (!isDigest(value)) throw invalidRecord(what);
  return value;
}
export function cloudRevision(value: unknown, what: string): string {
  if (!isCloudRevision(value)) throw invalidRecord(what);
  return value;
}
export function positiveRevision(value: unknown, what: string): string {
  if (!isCloudRevision(value) || value === "0") throw invalidRecord(what);
  return value;
}
export function count(value: unknown, what: string): number {
  if (!isCount(value)) throw invalidRecord(what);
  // A rebuilt record stores 0, never -0, so re-reading it gives an identical record.
  return value === 0 ? 0 : value;
}
export function side(value: unknown, what: string): number {
  if (!isSide(value)) throw invalidRecord(what);
  return value;
}
export function bool(value: unknown, what: string): boolean {
  if (typeof value !== "boolean") throw invalidRecord(what);
  return value;
}
export function uuid(value: unknown, what: string): string {
  if (!isUuid(value)) throw invalidRecord(what);
  return value;
}
export function text(value: unknown, what: string, min: number, max: number, maxBytes = Number.POSITIVE_INFINITY): string {
  if (typeof value !== "string" || value.length < min || value.length > max) throw invalidRecord(what);
  if (maxBytes !== Number.POSITIVE_INFINITY && Buffer.byteLength(value, "utf8") > maxBytes) throw invalidRecord(what);
  return value;
}
export function list(value: unknown, what: string, max: number): unknown[] {
  if (!Array.isArray(value) || value.length > max) throw invalidRecord(what);
  const out: unknown[] = [];
  for (let i = 0; i < value.length; i += 1) {
    const desc = Object.getOwnPropertyDescriptor(value, i);
    if (!desc || !("value" in desc)) throw invalidRecord(`${what}[${i}]`);
    out.push(desc.value);
  }
  return out;
}
export function oneOf<T extends string>(value: unknown, what: string, options: readonly T[]): T {
  if (typeof value !== "string" || !(options as readonly string[]).includes(value)) throw invalidRecord(what);
  return value as T;
}

/** Every map key of the state is an identifier; `__proto__` and friends never become keys of a plain object. */
export function parseMap<T>(value: unknown, what: string, parseValue: (v: unknown, key: string) => T): Record<string, T> {
  if (!isPlainRecord(value)) throw invalidRecord(what);
  // defineProperty keeps a key such as `__proto__` an own data member instead of a prototype change.
  const out: Record<string, T> = {};
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== "string" || !isIdentifier(key)) throw invalidRecord(`${what} key`);
    const desc = Object.getOwnPropertyDescriptor(value, key)!;
    if (!desc.enumerable || !("value" in desc)) throw invalidRecord(`${what}.${key}`);
    Object.defineProperty(out, key, { value: parseValue(desc.value, key), enumerable: true, writable: true, configurable: true });
  }
  return out;
}
