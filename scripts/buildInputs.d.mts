/**
 * Types the build-record checks; a null hash means reading failed.
 */
export function sha256Of(path: string): Promise<string | null>;
export function isBuildCurrent(inputsFile: string, output: string): Promise<boolean>;
