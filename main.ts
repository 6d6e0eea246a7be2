// Command-line entry of tarnwick: the main process of the desktop program. It
// settles the user-data folder, builds the app page when it is missing or
// outdated, composes the services and opens the workspace window on the X
// display. `--sample [file]` instead draws a sample scene over a sample
// screenshot, so that the drawing road can be seen at work without a desktop.
import { existsSync, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import metadata from "./assets/emoji-metadata.json";
import { CaptureStore } from "./library/index";
import { connectDesktopColorScheme, createDesktopThemeSource, startChromiumHost } from "./platform/index";
import { renderSample } from "./render/raster/index";
import { ensurePageBuild } from "./scripts/pageBuild";
import { createAppDocumentCheck, createIpcPort, createSenderSnapshots, startMain } from "./shell/index";

const root = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2).filter((arg) => arg !== "--");

function userDataDir(): string {
  const switchArg = args.find((arg) => arg.startsWith("--user-data-dir="));
  const given = switchArg?.slice("--user-data-dir=".length);
  if (given !== undefined && given !== "") return isAbsolute(given) ? given : resolve(given);
  const config = process.env.XDG_CONFIG_HOME;
  const base = config !== undefined && isAbsolute(config) ? config : join(homedir(), ".config");
  return join(base, "Harlix");
}

async function sample(): Promise<void> {
  const fonts = ["assets/fonts/Excalifont-Regular.ttf", "assets/fonts/JetBrainsMono-Regular.ttf"];
  const missing = fonts.filter((f) => !existsSync(join(root, f)));
  console.log("tarnwick 0.1.0");
  console.log(`text assets: ${fonts.length - missing.length}/${fonts.length} fonts, ${metadata.entries.length} emoji`);
  if (missing.length > 0) {
    console.error(`missing: ${missing.join(", ")}`);
    process.exitCode = 1;
    return;
  }
  const at = args.indexOf("--sample");
  const outPath = args[at + 1] ?? join("out", "sample.png");
  try {
    console.log(`sample image: ${await renderSample(outPath)}`);
  } catch (error) {
    console.error(`sample image failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}

async function desktop(): Promise<void> {
  const folder = userDataDir();
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const pageFile = await ensurePageBuild();
  const isAppDocument = createAppDocumentCheck(pageFile);
  const chromium = process.env.HARLIX_CHROMIUM;
  const host = await startChromiumHost({
    userDataDir: folder,
    allowNavigation: isAppDocument,
    ...(chromium !== undefined && chromium !== "" ? { executablePath: chromium } : {}),
  });
  const colorScheme = await connectDesktopColorScheme();
  const themeSource = createDesktopThemeSource({ colorScheme, apply: (scheme) => host.setColorScheme(scheme) });
  const ipc = createIpcPort({ source: host, snapshot: createSenderSnapshots() });
  const main = await startMain({
    userDataDir: folder,
    pageFile,
    ipc,
    themeSource,
    createCaptureStore: (library) => new CaptureStore(library),
  });

  let quitting: Promise<void> | null = null;
  const quit = (): Promise<void> => {
    quitting ??= (async () => {
      await main.dispose();
      themeSource.dispose();
      colorScheme.close();
      await host.close();
    })();
    return quitting;
  };
  process.once("SIGINT", () => void quit());
  process.once("SIGTERM", () => void quit());

  const workspace = await host.openWindow({
    url: `${pathToFileURL(pageFile).href}#workspace`,
    backgroundColor: main.theme.backgroundColor(),
    bounds: { x: 120, y: 80, width: 1100, height: 720 },
  });
  main.windows.setWorkspace(workspace);
  // Until the program lives in the tray, closing its window ends it.
  workspace.contents.on("destroyed", () => void quit());
  console.log(`[main] ready, user data in ${folder}`);
}

if (args.includes("--sample")) {
  await sample();
} else {
  try {
    await desktop();
  } catch (error) {
    console.error(`[main] could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
