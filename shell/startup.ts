// What the main process settles before anything else: its command line, the
// user-data folder and the environment switches.
import { promises as fsp } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";

/** The folder under the per-user application-data folder. */
export const USER_DATA_FOLDER_NAME = "Harlix";
export const USER_DATA_SWITCH = "user-data-dir";
/** Linux: asks the running instance for a new capture (bind it to a key in the desktop's settings). */
export const CAPTURE_SWITCH = "capture";

export interface CommandLine {
  /** The `user-data-dir` value as given, or null. */
  readonly userDataDir: string | null;
  readonly capture: boolean;
  /** Every argument, for the sign-in links among them. */
  readonly args: readonly string[];
}

/** Reads `--user-data-dir=<folder>` (or `--user-data-dir <folder>`) and `--capture`; the rest is left as it is. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  let userDataDir: string | null = null;
  let capture = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === `--${CAPTURE_SWITCH}`) capture = true;
    else if (arg.startsWith(`--${USER_DATA_SWITCH}=`)) userDataDir = arg.slice(USER_DATA_SWITCH.length + 3);
    else if (arg === `--${USER_DATA_SWITCH}` && i + 1 < argv.length) userDataDir = argv[++i]!;
  }
  return { userDataDir: userDataDir === "" ? null : userDataDir, capture, args: [...argv] };
}

/** The per-user application-data folder: `$XDG_CONFIG_HOME`, else `~/.config`. */
export function applicationDataFolder(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const config = env.XDG_CONFIG_HOME;
  return config !== undefined && config !== "" && isAbsolute(config) ? config : join(home, ".config");
}

/** The switch's folder resolved against the working folder, else `Harlix` under the application-data folder. */
export function userDataFolderOf(commandLine: CommandLine, cwd: string, env: Readonly<Record<string, string | undefined>>, home: string): string {
  if (commandLine.userDataDir !== null) return resolve(cwd, commandLine.userDataDir);
  return join(applicationDataFolder(env, home), USER_DATA_FOLDER_NAME);
}

export class UserDataFolderError extends Error {
  constructor(
    readonly folder: string,
    reason: string,
  ) {
    super(`The user-data folder ${folder} cannot be used (${reason}). Choose another one with --user-data-dir=<folder>.`);
    this.name = "UserDataFolderError";
  }
}

/** Creates the folder with its parents when missing; it must end up a folder this process can write. */
export async function settleUserDataFolder(folder: string): Promise<string> {
  try {
    await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    const stats = await fsp.stat(folder);
    if (!stats.isDirectory()) throw new UserDataFolderError(folder, "not a folder");
    await fsp.access(folder, fsp.constants.W_OK);
  } catch (error) {
    if (error instanceof UserDataFolderError) throw error;
    const code = (error as NodeJS.ErrnoException)?.code;
    throw new UserDataFolderError(folder, code ?? (error instanceof Error ? error.message : String(error)));
  }
  return folder;
}

export type OverlayLifecycle = "lazy" | "hide-show" | "parking";

export interface EnvironmentSwitches {
  /** The service base URL, or null for the built-in one. */
  readonly apiUrl: string | null;
  readonly captureTrace: boolean;
  readonly skeleton: boolean;
  readonly noGpu: boolean;
  readonly noWindowAnimations: boolean;
  readonly lazyOverlay: boolean;
  readonly overlayHideShow: boolean;
  readonly overlayPostMoveRepaint: boolean;
  readonly overlayLifecycle: OverlayLifecycle;
}

/** A switch is on only with the value "1"; "true" and the rest leave it off. */
export function readEnvironmentSwitches(env: Readonly<Record<string, string | undefined>>): EnvironmentSwitches {
  const on = (name: string): boolean => env[name] === "1";
  const apiUrl = env.HARLIX_API_URL;
  const skeleton = on("HARLIX_SKELETON");
  const lazyOverlay = on("HARLIX_LAZY_OVERLAY");
  const overlayHideShow = on("HARLIX_OVERLAY_HIDE_SHOW");
  const overlayLifecycle: OverlayLifecycle = lazyOverlay || skeleton ? "lazy" : overlayHideShow ? "hide-show" : "parking";
  return {
    apiUrl: apiUrl === undefined || apiUrl === "" ? null : apiUrl,
    captureTrace: on("HARLIX_CAPTURE_TRACE"),
    skeleton,
    noGpu: on("HARLIX_NO_GPU"),
    noWindowAnimations: on("HARLIX_NO_WINDOW_ANIMATIONS"),
    lazyOverlay,
    overlayHideShow,
    // Moving the window in and out is what the repaint is for; hide-show never moves it.
    overlayPostMoveRepaint: on("HARLIX_OVERLAY_POST_MOVE_REPAINT") && overlayLifecycle !== "hide-show",
    overlayLifecycle,
  };
}

/** The browser switches the environment asks for before the desktop shell starts. */
export function browserSwitchesOf(switches: EnvironmentSwitches): string[] {
  const out: string[] = [];
  if (switches.noGpu) out.push("--disable-gpu");
  if (switches.noWindowAnimations) out.push("--wm-window-animations-disabled");
  return out;
}

/** "[main] live build compiled at <ISO time>" of the main program file's last change. */
export async function liveBuildLine(programFile: string): Promise<string> {
  try {
    const stats = await fsp.stat(programFile);
    return `[main] live build compiled at ${stats.mtime.toISOString()}`;
  } catch {
    return "[main] live build compiled at <unknown>";
  }
}

/** The "[profile] " line that capture tracing writes at start. */
export function profileLine(details: { name: string; executable: string; userData: string; sessionData: string }): string {
  return `[profile] ${JSON.stringify({ name: details.name, executable: details.executable, userData: details.userData, sessionData: details.sessionData })}`;
}
