const CAPTURE_ID = /^[A-Za-z0-9_-]{1,128}$/;
// Windows refuses these as file names whatever the case, so a capture folder may never be called so.
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A capture id is safe to use as one folder name on every platform. */
export function isCaptureId(value: unknown): value is string {
  return typeof value === "string" && CAPTURE_ID.test(value) && !DEVICE_NAME.test(value);
}

/** A random UUID of versions 1 to 8 with the standard variant, in any letter case. */
export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}
