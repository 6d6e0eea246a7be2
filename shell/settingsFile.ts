// A small JSON settings file in the user-data folder, written through a serial
// queue. Only a regular file of at most 4096 bytes is read or replaced: a
// symbolic link, a folder or anything larger is never read or written through.
import { constants as fsConstants, promises as fsp } from "node:fs";
import { dirname, join } from "node:path";
import { writeFileAtomic } from "../library/index";

export const SETTINGS_FILE_BYTE_LIMIT = 4096;

// Where the platform lacks it, the lstat check and the check of the opened file still hold.
const O_NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const utf8 = new TextDecoder("utf-8", { fatal: true });

export interface SettingsFileOptions<T> {
  readonly folder: string;
  readonly fileName: string;
  /** The message of a failed safety check. */
  readonly unsafeMessage: string;
  /** Strict reader of the file's JSON: answers the value or throws. */
  readonly parseStored: (json: unknown) => T;
  /** Strict test of a value to write: answers it normalised or throws. */
  readonly validate: (value: unknown) => T;
  /** The file's text for a value (compact JSON, no trailing newline). */
  readonly serialize: (value: T) => string;
  /** What a read answers when the file is missing, unsafe or invalid. */
  readonly fallback: T;
}

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export class SettingsFile<T> {
  readonly path: string;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: SettingsFileOptions<T>) {
    this.path = join(options.folder, options.fileName);
  }

  /** Passes for a missing file or a regular file of at most 4096 bytes, looked at without following links. */
  async check(): Promise<void> {
    let stat;
    try {
      stat = await fsp.lstat(this.path);
    } catch (error) {
      if (errnoCode(error) === "ENOENT") return;
      throw error;
    }
    if (stat.isSymbolicLink() || !stat.isFile() || stat.size > SETTINGS_FILE_BYTE_LIMIT) throw new Error(this.options.unsafeMessage);
  }

  /** The stored value once the pending write settled; the fallback on any failure. */
  async read(): Promise<T> {
    await this.chain.catch(() => undefined);
    try {
      const text = await this.readText();
      if (text === null) return this.options.fallback;
      return this.options.parseStored(JSON.parse(text));
    } catch {
      return this.options.fallback;
    }
  }

  /** Validates at once (an invalid value touches nothing), then writes after the previous write. */
  write(value: unknown): Promise<T> {
    let parsed: T;
    try {
      parsed = this.options.validate(value);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const text = this.options.serialize(parsed);
    const task = this.chain.catch(() => undefined).then(() => this.writeText(text));
    this.chain = task;
    return task.then(() => parsed);
  }

  private async readText(): Promise<string | null> {
    await this.check();
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.path, fsConstants.O_RDONLY | O_NOFOLLOW);
    } catch (error) {
      if (errnoCode(error) === "ENOENT") return null;
      throw error;
    }
    try {
      // The path may have been swapped since the check: judge the file actually opened.
      const stat = await handle.stat();
      if (!stat.isFile() || stat.size > SETTINGS_FILE_BYTE_LIMIT) throw new Error(this.options.unsafeMessage);
      const buffer = Buffer.alloc(SETTINGS_FILE_BYTE_LIMIT + 1);
      let length = 0;
      while (length < buffer.length) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      if (length > SETTINGS_FILE_BYTE_LIMIT) throw new Error(this.options.unsafeMessage);
      return utf8.decode(buffer.subarray(0, length));
    } finally {
      await handle.close();
    }
  }

  private async writeText(text: string): Promise<void> {
    await fsp.mkdir(dirname(this.path), { recursive: true });
    await this.check();
    // `<name>.<uuid>.tmp` is created exclusively beside the target, flushed, and removed on failure.
    await writeFileAtomic(this.path, text, { beforeRename: () => this.check() });
  }
}
