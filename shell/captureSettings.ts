// The capture setting: whether the editor is hidden while a capture is taken.
// The main process reads the file once at start and keeps the value in memory;
// the editor page reads and changes it through two channels.
import { hasExactFields } from "../base/index";
import type { IpcAdapter, SenderSnapshot } from "../platform/index";
import { SettingsFile } from "./settingsFile";
import type { SenderGates } from "./senderTrust";

export const CAPTURE_SETTINGS_FILE = "capture-settings.json";
export const UNSAFE_CAPTURE_SETTINGS = "Unsafe capture settings file.";
export const INVALID_CAPTURE_SETTINGS = "Invalid capture settings.";
export const CAPTURE_SETTINGS_NOT_SAVED = "Capture settings could not be saved. Try again.";

export interface CaptureSettings {
  readonly hideEditorOnCapture: boolean;
}

/**
 * SettingsFile is handed this very object as its fallback, so freezing it keeps a holder from
 * changing the default for others.
 */
export const DEFAULT_CAPTURE_SETTINGS: CaptureSettings = Object.freeze({ hideEditorOnCapture: true });

/** Exactly `{hideEditorOnCapture}` with a boolean; anything else throws. */
export function parseCaptureSettings(value: unknown): CaptureSettings {
  // The field check runs first, so the property is read only from a value that passed it.
  if (!hasExactFields(value, ["hideEditorOnCapture"]) || typeof value.hideEditorOnCapture !== "boolean") {
    throw new Error(INVALID_CAPTURE_SETTINGS);
  }
  // Building a new frozen object cuts the tie to the caller's value, which may still be changed
  // after the check.
  return Object.freeze({ hideEditorOnCapture: value.hideEditorOnCapture });
}

/** `capture-settings.json` in the user-data folder. */
export class CaptureSettingsStore {
  private readonly file: SettingsFile<CaptureSettings>;

  constructor(userDataDir: string) {
    // One parser serves both what is stored and what is about to be saved, so the rules for the
    // two cannot drift apart.
    this.file = new SettingsFile({
      folder: userDataDir,
      fileName: CAPTURE_SETTINGS_FILE,
      unsafeMessage: UNSAFE_CAPTURE_SETTINGS,
      parseStored: parseCaptureSettings,
      validate: parseCaptureSettings,
      serialize: (settings) => JSON.stringify({ hideEditorOnCapture: settings.hideEditorOnCapture }),
      fallback: DEFAULT_CAPTURE_SETTINGS,
    });
  }

  get path(): string {
    return this.file.path;
  }

  read(): Promise<CaptureSettings> {
    return this.file.read();
  }

  write(settings: unknown): Promise<CaptureSettings> {
    return this.file.write(settings);
  }
}

/** The in-memory value the capture start reads. */
export interface HideEditorFlag {
  get(): boolean;
  set(value: boolean): void;
}

export interface CaptureSettingsIpcOptions {
  readonly ipc: IpcAdapter;
  readonly gates: SenderGates;
  /**
   * Only write is asked for, because the read channel answers from the flag and not from disk.
   */
  readonly store: Pick<CaptureSettingsStore, "write">;
  readonly hideEditorOnCapture: HideEditorFlag;
}

/**
 * Disposal walks this list, so it must name the same channels as the two handle calls below; one
 * left out would stay registered.
 */
export const CAPTURE_SETTINGS_CHANNELS = ["capture:settings-read", "capture:settings-write"] as const;

const REFUSED = Object.freeze({ ok: false } as const);

export type CaptureSettingsReply =
  | { ok: true; settings: CaptureSettings }
  | { ok: false }
  | { ok: false; error: string };

export function registerCaptureSettingsIpc(options: CaptureSettingsIpcOptions): () => void {
  const { ipc, gates, store, hideEditorOnCapture } = options;

  ipc.handle("capture:settings-read", (snapshot: SenderSnapshot, ...args: unknown[]): CaptureSettingsReply => {
    // The read takes no arguments, and a surplus one is refused in the same way as a wrong sender.
    if (!gates.isEditorSender(snapshot, "capture:settings-read") || args.length !== 0) return REFUSED;
    return { ok: true, settings: { hideEditorOnCapture: hideEditorOnCapture.get() } };
  });

  ipc.handle("capture:settings-write", async (snapshot: SenderSnapshot, ...args: unknown[]): Promise<CaptureSettingsReply> => {
    if (!gates.isEditorSender(snapshot, "capture:settings-write")) return REFUSED;
    let settings: CaptureSettings;
    try {
      // Thrown only to reach the catch below, so that a wrong argument count and a bad value give
      // the same error.
      if (args.length !== 1) throw new Error(INVALID_CAPTURE_SETTINGS);
      settings = parseCaptureSettings(args[0]);
    } catch {
      return { ok: false, error: INVALID_CAPTURE_SETTINGS };
    }
    let written: CaptureSettings;
    try {
      // Saving comes before the flag is set, so a failed save leaves the value in memory as it
      // was.
      written = await store.write(settings);
    } catch {
      // The page may have changed during the await, so the sender is checked again before an error
      // text goes out.
      return gates.isStillEditorSender(snapshot, "capture:settings-write") ? { ok: false, error: CAPTURE_SETTINGS_NOT_SAVED } : REFUSED;
    }
    // The file holds the new value whoever asked, so memory follows it.
    hideEditorOnCapture.set(written.hideEditorOnCapture);
    // Checked after the flag is set: a sender that no longer passes gets REFUSED although its
    // value was saved and applied.
    if (!gates.isStillEditorSender(snapshot, "capture:settings-write")) return REFUSED;
    return { ok: true, settings: written };
  });

  let disposed = false;
  return () => {
    // Without this guard a second call could remove handlers that a later registration put on the
    // same channels.
    if (disposed) return;
    disposed = true;
    for (const channel of CAPTURE_SETTINGS_CHANNELS) ipc.removeHandler(channel);
  };
}
