// Shape checks for parsed JSON values shared by the scene and rich-text
// validators. In-memory values that JSON could not have produced (class
// instances, accessors, hidden or symbol keys, holes) are refused.

export type PlainRecord = Record<string, unknown>;

export function isPlainRecord(value: unknown): value is PlainRecord {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// The legacy lookup tells a getter apart without allocating a descriptor per
// field. A setter-only field reads as undefined, which no field accepts.
const lookupGetter = (Object.prototype as unknown as { __lookupGetter__: (this: object, key: string) => unknown }).__lookupGetter__;

/** Own keys of a plain record when every one is an enumerable data field; else null. */
export function plainRecordKeys(value: unknown): string[] | null {
  if (!isPlainRecord(value)) return null;
  const keys = Object.keys(value);
  // Hidden (non-enumerable) or symbol keys.
  if (Object.getOwnPropertyNames(value).length !== keys.length) return null;
  if (Object.getOwnPropertySymbols(value).length !== 0) return null;
  for (let i = 0; i < keys.length; i++) {
    if (lookupGetter.call(value, keys[i]!) !== undefined) return null;
  }
  return keys;
}

/**
 * True when `value` is a plain record holding every `required` field and
 * otherwise only `optional` ones.
 */
const noFields: readonly string[] = Object.freeze([]);

export function hasExactFields(
  value: unknown,
  required: readonly string[],
  optional: readonly string[] = noFields,
): value is PlainRecord {
  const keys = plainRecordKeys(value);
  return keys !== null && keysMatch(keys, required, optional);
}

/** True when `keys` (distinct, as own keys are) hold every `required` field and otherwise only `optional` ones. */
export function keysMatch(keys: readonly string[], required: readonly string[], optional: readonly string[] = noFields): boolean {
  let requiredSeen = 0;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (required.includes(key)) requiredSeen++;
    else if (!optional.includes(key)) return false;
  }
  return requiredSeen === required.length;
}

export function isPlainList(value: unknown): value is unknown[] {
  if (!Array.isArray(value) || Object.getPrototypeOf(value) !== Array.prototype) return false;
  const length = value.length;
  // "length" plus one key per index: any extra member or hole breaks the count.
  if (Reflect.ownKeys(value).length !== length + 1) return false;
  for (let i = 0; i < length; i++) {
    if (!Object.prototype.hasOwnProperty.call(value, i)) return false;
  }
  return true;
}

export function hasOwn(record: PlainRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

export function isSafeIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

export function isFiniteIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
}

/** -0 becomes 0; everything else unchanged. */
export function noNegativeZero(value: number): number {
  return value === 0 ? 0 : value;
}

/** A non-negative safe integer. */
export function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** Throws the fixed message; the readers use it to refuse a value. */
export function fail(message: string): never {
  throw new Error(message);
}

/** The `code` of a failed system call (ENOENT, EEXIST, ...), if the error carries one. */
export function errnoCode(err: unknown): string | undefined {
  return typeof err === "object" && err !== null ? (err as { code?: string }).code : undefined;
}

/** A safe integer, of any sign. */
export function isSafeInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}
