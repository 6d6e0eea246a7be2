// Where the capture executable is and how it is started: our own X11
// program, run by this Node.js with no build step.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { fileURLToPath } from "node:url";

export interface CaptureExecutable {
  readonly command: string;
  readonly args: readonly string[];
  /** Added to the environment of every run. */
  readonly env?: Readonly<Record<string, string>>;
}

export type SpawnProcess = (executable: CaptureExecutable, args: readonly string[]) => ChildProcessWithoutNullStreams;

export const captureProgramPath = fileURLToPath(new URL("./x11-capture/main.mjs", import.meta.url));

/** The X11 capture program; `display` overrides the DISPLAY it captures. */
export function captureExecutable(options: { readonly display?: string } = {}): CaptureExecutable {
  return {
    command: process.execPath,
    // A small young generation: the program holds a few objects, and its frames live outside the heap.
    args: ["--max-semi-space-size=1", captureProgramPath],
    ...(options.display === undefined ? {} : { env: { DISPLAY: options.display } }),
  };
}

/** Three pipes, no console window, the environment plus the executable's own. */
export const spawnCaptureProcess: SpawnProcess = (executable, args) =>
  spawn(executable.command, [...executable.args, ...args], {
    stdio: ["pipe", "pipe", "pipe"],
    windowsHide: true,
    env: executable.env === undefined ? process.env : { ...process.env, ...executable.env },
  });
