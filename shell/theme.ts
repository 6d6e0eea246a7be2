// The theme preference (light, dark or follow the system): kept in
// `theme-settings.json`, applied to the desktop's theme source, resolved to
// light or dark, numbered by a revision on every change and told to both app
// pages, whose window background follows it.
import type { IpcAdapter, SenderSnapshot, ThemeSource } from "../platform/index";
import { hasExactFields } from "../base/index";
import { SettingsFile } from "./settingsFile";
import type { SenderGates } from "./senderTrust";

export const THEME_SETTINGS_FILE = "theme-settings.json";
export const UNSAFE_THEME_SETTINGS = "Unsafe theme settings file.";
export const THEME_CONTROLLER_DISPOSED = "Theme controller disposed.";
export const DARK_BACKGROUND = "#181818";
export const LIGHT_BACKGROUND = "#f7f6f5";

export type ThemePreference = "light" | "dark" | "system";
export type ResolvedTheme = "light" | "dark";

/**
 * The revision rises by one for each published change, so a page can tell a newer state from an
 * older one. It is not stored and starts at 0 with every controller.
 */
export interface ThemeState {
  readonly preference: ThemePreference;
  readonly resolved: ResolvedTheme;
  readonly revision: number;
}

/**
 * The one test for a preference, shared by the file parser, the store and the theme:set channel.
 * It is case-sensitive: "Dark" is refused.
 */
export function isThemePreference(value: unknown): value is ThemePreference {
  return value === "light" || value === "dark" || value === "system";
}

/**
 * Extra fields are refused as well as wrong values, so adding a field to the file means changing
 * this check and serialize together.
 */
function parseThemeFile(value: unknown): ThemePreference {
  if (!hasExactFields(value, ["preference"]) || !isThemePreference(value.preference)) throw new Error("Invalid theme settings");
  return value.preference;
}

/** `theme-settings.json` in the user-data folder: exactly `{"preference": ...}`. */
export class ThemeSettingsStore {
  private readonly file: SettingsFile<ThemePreference>;

  constructor(userDataDir: string) {
    this.file = new SettingsFile({
      folder: userDataDir,
      fileName: THEME_SETTINGS_FILE,
      unsafeMessage: UNSAFE_THEME_SETTINGS,
      parseStored: parseThemeFile,
      // Checks the value at run time too, as the type alone does not bind a caller that passes
      // unchecked data.
      validate: (value) => {
        if (!isThemePreference(value)) throw new Error("Invalid theme preference");
        return value;
      },
      serialize: (preference) => JSON.stringify({ preference }),
      fallback: "system",
    });
  }

  get path(): string {
    return this.file.path;
  }

  read(): Promise<ThemePreference> {
    return this.file.read();
  }

  write(preference: ThemePreference): Promise<void> {
    return this.file.write(preference).then(() => undefined);
  }
}

export interface ThemeControllerOptions {
  readonly source: ThemeSource;
  readonly store: Pick<ThemeSettingsStore, "read" | "write">;
  /** Receives each new state (a copy). */
  readonly changed: (state: ThemeState) => void;
}

/**
 * Holds the current state and changes it in two ways: through queued setPreference calls and
 * through system changes while the preference is system. Both end in publish, which alone raises
 * the revision. Call initialize once before use; until then the state is a provisional system
 * preference and nothing listens.
 */
export class ThemeController {
  private current: ThemeState;
  private disposed = false;
  /**
   * True only during the setSource call in apply, to silence the listener for changes that call
   * raises itself.
   */
  private applying = false;
  private stopListening: (() => void) | null = null;
  /**
   * The latest change, settled or not; the next one is chained behind it.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: ThemeControllerOptions) {
    this.current = Object.freeze({ preference: "system", resolved: this.resolve("system"), revision: 0 });
  }

  async initialize(): Promise<void> {
    const preference = await this.options.store.read();
    // dispose may have run during the read; going on would register a listener that nobody
    // removes.
    if (this.disposed) return;
    // Set before resolving, so that system is judged with the source already in its new setting,
    // and before listening, so that a change raised by this call is not published.
    this.options.source.setSource(preference);
    this.current = Object.freeze({ preference, resolved: this.resolve(preference), revision: 0 });
    this.stopListening = this.options.source.onSystemChange(() => {
      // With a fixed preference the system's theme has no effect on the result, so only system
      // lets the event through.
      if (this.disposed || this.applying || this.current.preference !== "system") return;
      this.publish(this.current.preference);
    });
  }

  state(): ThemeState {
    return { ...this.current };
  }

  backgroundColor(): string {
    return this.current.resolved === "dark" ? DARK_BACKGROUND : LIGHT_BACKGROUND;
  }

  /** One change at a time; a failed change does not hold up the next. */
  setPreference(preference: ThemePreference): Promise<ThemeState> {
    // The catch only keeps the chain going; the caller of the failed change still gets the
    // rejection from its own promise. Without it, one failed save would reject all later changes
    // unattempted.
    const task = this.queue.catch(() => undefined).then(() => this.apply(preference));
    this.queue = task;
    return task;
  }

  /**
   * Does not cancel a write under way, but that change and those queued behind it then reject.
   * Calling it again is harmless.
   */
  dispose(): void {
    this.disposed = true;
    this.stopListening?.();
    this.stopListening = null;
  }

  private async apply(preference: ThemePreference): Promise<ThemeState> {
    if (this.disposed) throw new Error(THEME_CONTROLLER_DISPOSED);
    // Saved first: if this fails, source, state and revision are untouched and the caller gets the
    // error.
    await this.options.store.write(preference);
    // Checked again because dispose may have run during the write. The file then holds the new
    // preference, though it was not applied here.
    if (this.disposed) throw new Error(THEME_CONTROLLER_DISPOSED);
    // The state still has the old preference at this point. Going from system to light, a switch
    // to dark reported by setSource would otherwise be published as system and dark at revision 1,
    // before light at revision 2.
    this.applying = true;
    try {
      this.options.source.setSource(preference);
    } finally {
      // Reset even when setSource throws, or later system changes would be ignored for good.
      this.applying = false;
    }
    this.publish(preference);
    return this.state();
  }

  private resolve(preference: ThemePreference): ResolvedTheme {
    if (preference === "system") return this.options.source.systemPrefersDark() ? "dark" : "light";
    return preference;
  }

  private publish(preference: ThemePreference): void {
    const resolved = this.resolve(preference);
    // Either part may differ: going from system, resolved light, to light keeps the colour but
    // still counts as a change, from revision 0 to 1.
    if (preference === this.current.preference && resolved === this.current.resolved) return;
    // Replaced as a whole and stored before the callback runs, so a callback that asks for
    // backgroundColor gets the new theme's colour.
    this.current = Object.freeze({ preference, resolved, revision: this.current.revision + 1 });
    this.options.changed(this.state());
  }
}

/**
 * The refusals carry no details and are shared between calls, hence frozen.
 */
const UNTRUSTED = Object.freeze({ ok: false, code: "UNTRUSTED_SENDER" } as const);
const INVALID = Object.freeze({ ok: false, code: "INVALID_ARGUMENT" } as const);
const SETTINGS_FAILED = Object.freeze({ ok: false, code: "SETTINGS_FAILED" } as const);

export type ThemeReply =
  | { ok: true; value: ThemeState }
  | { ok: false; code: "UNTRUSTED_SENDER" | "INVALID_ARGUMENT" | "SETTINGS_FAILED" };

export const THEME_CHANNELS = ["theme:state", "theme:set"] as const;

export interface ThemeIpcOptions {
  readonly ipc: IpcAdapter;
  readonly gates: Pick<SenderGates, "isTrustedSender">;
  readonly controller: Pick<ThemeController, "state" | "setPreference">;
}

/** `theme:state` and `theme:set` for any app window; answers a function that removes them. */
export function registerThemeIpc(options: ThemeIpcOptions): () => void {
  const { ipc, gates, controller } = options;

  ipc.handle("theme:state", (snapshot: SenderSnapshot, ...args: unknown[]): ThemeReply => {
    // The sender comes before the arguments, so an untrusted page learns nothing about whether its
    // call was well formed.
    if (!gates.isTrustedSender(snapshot)) return UNTRUSTED;
    if (args.length !== 0) return INVALID;
    return { ok: true, value: controller.state() };
  });

  ipc.handle("theme:set", async (snapshot: SenderSnapshot, ...args: unknown[]): Promise<ThemeReply> => {
    if (!gates.isTrustedSender(snapshot)) return UNTRUSTED;
    const preference = args[0];
    if (args.length !== 1 || !isThemePreference(preference)) return INVALID;
    let reply: ThemeReply;
    try {
      // Waits for the save and for changes queued earlier. Any rejection, a disposed controller
      // included, becomes SETTINGS_FAILED.
      reply = { ok: true, value: await controller.setPreference(preference) };
    } catch {
      reply = SETTINGS_FAILED;
    }
    // The page may have navigated or crashed while the file was written.
    return gates.isTrustedSender(snapshot) ? reply : UNTRUSTED;
  });

  // Makes the returned function work once only, so a late second call cannot remove handlers
  // registered under the same names since.
  let disposed = false;
  return () => {
    if (disposed) return;
    disposed = true;
    for (const channel of THEME_CHANNELS) ipc.removeHandler(channel);
  };
}

/** A window the theme broadcast reaches. */
export interface ThemedWindow {
  readonly contents: { readonly id: number; send(channel: string, payload?: unknown): Promise<boolean> };
  isAlive(): boolean;
  setBackgroundColor(color: string): Promise<void>;
}

/** The change broadcast: the workspace window's background and both pages. */
export function createThemeBroadcast(options: {
  readonly trustedWindowIds: ReadonlySet<number>;
  readonly workspaceWindow: () => ThemedWindow | null;
  readonly overlayWindow: () => ThemedWindow | null;
  readonly backgroundColor: () => string;
}): (state: ThemeState) => void {
  // Evaluated at each broadcast, with the windows looked up afresh, since a window may close or be
  // replaced between changes.
  const reachable = (window: ThemedWindow | null): window is ThemedWindow =>
    window !== null && window.isAlive() && options.trustedWindowIds.has(window.contents.id);
  return (state) => {
    const workspace = options.workspaceWindow();
    if (reachable(workspace)) {
      // Neither the colour nor the message is awaited, and a colour that cannot be set is ignored,
      // so it does not keep the pages from being told.
      workspace.setBackgroundColor(options.backgroundColor()).catch(() => undefined);
      void workspace.contents.send("theme:changed", state);
    }
    // The overlay's background stays transparent.
    const overlay = options.overlayWindow();
    if (reachable(overlay)) void overlay.contents.send("theme:changed", state);
  };
}
