// @ts-check
// tarnwick's capture program for X11. Runs as a request server (--server)
// or once for a small task (--flush-composition, --input-settings,
// --no-transitions <window>). Exit codes: 0 done, 1 failed, 2 bad usage.
import { lstatSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import process from "node:process";
import { programTag, runServer } from "./server.mjs";
import { Display } from "./xconn.mjs";
import { readInputSettings } from "./xsettings.mjs";

/** @param {string} text */
function usage(text) {
  process.stderr.write(`${programTag}: ${text}\n`);
  process.exit(2);
}

/** @param {unknown} error */
function failed(error) {
  process.stderr.write(`${programTag}: ${error instanceof Error ? error.message : "unknown failure"}\n`);
  process.exit(1);
}

/** A private folder of this process, for a server started without one. */
function ownFrameFolder() {
  const runtime = process.env.XDG_RUNTIME_DIR;
  const base = runtime !== undefined && isAbsolute(runtime) ? runtime : tmpdir();
  return mkdtempSync(join(base, "tarnwick-frames-"));
}

async function main() {
  const args = process.argv.slice(2);
  const [mode, ...rest] = args;
  switch (mode) {
    case "--server": {
      let frameDir;
      let ownsFrameDir = false;
      if (rest.length === 2 && rest[0] === "--frame-dir") {
        frameDir = /** @type {string} */ (rest[1]);
        let folder;
        try {
          folder = lstatSync(frameDir);
        } catch {
          folder = null;
        }
        if (!isAbsolute(frameDir) || folder === null || !folder.isDirectory()) usage("--frame-dir needs an existing absolute folder");
      } else if (rest.length === 0) {
        frameDir = ownFrameFolder();
        ownsFrameDir = true;
      } else {
        usage("usage: --server [--frame-dir <folder>]");
        return;
      }
      const display = await Display.open(process.env.DISPLAY);
      await runServer(display, {
        frameDir: /** @type {string} */ (frameDir),
        onExit: (code) => {
          if (ownsFrameDir) rmSync(/** @type {string} */ (frameDir), { recursive: true, force: true });
          process.exit(code);
        },
      });
      return;
    }
    case "--flush-composition": {
      if (rest.length !== 0) usage("usage: --flush-composition");
      const display = await Display.open(process.env.DISPLAY);
      await display.sync();
      display.close();
      process.exit(0);
      return;
    }
    case "--input-settings": {
      if (rest.length !== 0) usage("usage: --input-settings");
      const display = await Display.open(process.env.DISPLAY);
      const settings = await readInputSettings(display);
      display.close();
      process.stdout.write(JSON.stringify(settings));
      process.exit(0);
      return;
    }
    case "--no-transitions": {
      const text = rest[0] ?? "";
      if (rest.length !== 1 || !/^[0-9]{1,10}$/.test(text) || Number(text) === 0 || Number(text) > 0xffffffff) usage("usage: --no-transitions <window>");
      const display = await Display.open(process.env.DISPLAY);
      // The server shows and hides windows without transitions of its own;
      // the window must exist for the request to succeed.
      await display.request("GetWindowAttributes", Number(text));
      display.close();
      process.exit(0);
      return;
    }
    default:
      usage("usage: --server [--frame-dir <folder>] | --flush-composition | --input-settings | --no-transitions <window>");
  }
}

main().catch(failed);
