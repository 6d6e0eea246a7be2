// The real desktop for tests and benchmarks of the composition: Chromium on the
// test run's X display, the X11 window management of its app windows and the
// displays with their work areas. Tray and shortcut stay out: tests that need
// them bring their own desktop session.
import sharp from "sharp";
import { createDesktopThemeSource, openX11AppWindows, openX11DesktopDisplays, startChromiumHost } from "../platform/index";
import type { DesktopAppWindow, DesktopDisplays, PageHost, X11AppWindows } from "../platform/index";
import { PAGE_FILE } from "../scripts/pageBuild";
import { createAppDocumentCheck } from "./appDocument";
import { openDisplayAreas } from "./displayAreas";
import type { DisplayAreaCache } from "./displayAreas";
import { createIpcPort } from "./ipcPort";
import type { IpcPort } from "./ipcPort";
import type { MainDesktop } from "./mainComposition";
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

export async function startRealDesktop(userDataDir: string): Promise<RealDesktop> {
  const host = await startChromiumHost({ userDataDir, allowNavigation: createAppDocumentCheck(PAGE_FILE), log: () => undefined });
  const windows: X11AppWindows = await openX11AppWindows();
  const displays: DesktopDisplays = await openX11DesktopDisplays();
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
