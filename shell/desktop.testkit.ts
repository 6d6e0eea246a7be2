// The real desktop for tests and benchmarks of the composition: Chromium on the
// test run's X display, the X11 window management of its app windows and the
// displays with their work areas. Tray and shortcut stay out: tests that need
// them bring their own desktop session.
import sharp from "sharp";
import { CaptureStore } from "../library/index";
import { createDesktopThemeSource, openX11AppWindows, openX11DesktopDisplays, startChromiumHost } from "../platform/index";
import type { DesktopAppWindow, DesktopDisplays, PageHost, X11AppWindows } from "../platform/index";
import { PAGE_FILE } from "../scripts/pageBuild";
import { createAppDocumentCheck } from "./appDocument";
import { openDisplayAreas } from "./displayAreas";
import type { DisplayAreaCache } from "./displayAreas";
import { createIpcPort } from "./ipcPort";
import type { IpcPort } from "./ipcPort";
import { startMain } from "./mainComposition";
import type { MainDesktop, MainOptions, MainProcess } from "./mainComposition";
import { createSenderSnapshots } from "./senderTrust";

export interface RealDesktop {
  readonly host: PageHost;
  readonly port: IpcPort;
  readonly desktop: MainDesktop;
  readonly themeSource: ReturnType<typeof createDesktopThemeSource>;
  /** The workspace windows made so far. */
  readonly made: DesktopAppWindow[];
  close(): Promise<void>;
}

/** `display` is the X display to use, by default the DISPLAY variable's. */
export async function startRealDesktop(userDataDir: string, display?: string): Promise<RealDesktop> {
  const on = display === undefined ? {} : { display };
  const host = await startChromiumHost({ userDataDir, allowNavigation: createAppDocumentCheck(PAGE_FILE), log: () => undefined, ...on });
  const windows: X11AppWindows = await openX11AppWindows(on);
  const displays: DesktopDisplays = await openX11DesktopDisplays(on);
  const areas: DisplayAreaCache = await openDisplayAreas(displays);
  const port = createIpcPort({ source: host, snapshot: createSenderSnapshots(), log: () => undefined });
  const themeSource = createDesktopThemeSource({
    colorScheme: { prefersDark: () => false, onChange: () => () => undefined, close: () => undefined },
    apply: (scheme) => host.setColorScheme(scheme),
  });
  const made: DesktopAppWindow[] = [];
  return {
    host,
    port,
    themeSource,
    made,
    desktop: {
      createWorkspaceWindow: async (init) => {
        const win = await windows.adopt(await host.openWindow({ backgroundColor: init.backgroundColor }), { hidden: true, frameless: true, minimumSize: init.minimumSize });
        made.push(win);
        return win;
      },
      displays: areas,
      onDisplaysChanged: (listener) => displays.onChange(listener),
    },
    async close() {
      await host.close();
      await windows.close();
      areas.dispose();
      await displays.close();
      themeSource.dispose();
    },
  };
}

export interface ComposedProgram {
  readonly real: RealDesktop;
  readonly main: MainProcess<CaptureStore>;
  /** The workspace window the program opened at start. */
  readonly win: DesktopAppWindow;
  /** Quits as the program does (holding for pending saves) and closes the desktop. */
  close(): Promise<void>;
}

/** What a test may add to or change in the composition. */
export type ComposedProgramOptions = Partial<Omit<MainOptions<CaptureStore>, "userDataDir" | "ipc" | "themeSource" | "desktop">>;

/** The program composed on the real desktop with the real store and the built page, quiet; `display` as for startRealDesktop. */
export async function startComposedProgram(userDataDir: string, display?: string, options: ComposedProgramOptions = {}): Promise<ComposedProgram> {
  const real = await startRealDesktop(userDataDir, display);
  let main: MainProcess<CaptureStore>;
  try {
    main = await startMain({
      userDataDir,
      pageFile: PAGE_FILE,
      ipc: real.port,
      themeSource: real.themeSource,
      createCaptureStore: (root) => new CaptureStore(root),
      desktop: real.desktop,
      requestQuit: () => undefined,
      log: () => undefined,
      warn: () => undefined,
      ...options,
    });
  } catch (error) {
    await real.close();
    throw error;
  }
  return {
    real,
    main,
    win: real.made[0]!,
    async close() {
      if (main.onBeforeQuit() === "hold") await main.shutdownHold();
      await main.finalize();
      await real.close();
    },
  };
}

/** A PNG of a striped test picture. */
export async function stripedPng(width: number, height: number): Promise<Uint8Array> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const band = Math.floor(x / 40) % 3;
      pixels[i] = band === 0 ? 228 : 40;
      pixels[i + 1] = band === 1 ? 160 : 60 + Math.floor((y / height) * 120);
      pixels[i + 2] = band === 2 ? 220 : 70;
    }
  }
  return new Uint8Array(await sharp(pixels, { raw: { width, height, channels: 3 } }).png().toBuffer());
}
