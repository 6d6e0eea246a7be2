// The tray icon: a click starts a capture; its menu starts a capture, shows the
// library or quits. Balloons are raised on it; a click on the one about an
// editor that could not open finds the capture in the library.
import type { BalloonPort, OpenTray, TrayHostState, TrayMenuItem, TrayPort } from "./desktopPorts";

export const TRAY_TOOLTIP = "tarnwick";
export const BALLOON_TITLE = "tarnwick";
export const EDITOR_OPEN_FAILED = "Capture saved, but the editor could not open. Click this notification to find it in Snaps.";
export const COPY_FAILED_SAVED = "Capture saved but copy failed — open tarnwick to retry.";
export const CAPTURE_FAILED_NOTHING_COPIED = "Capture failed — nothing was copied.";

export interface TrayServiceOptions {
  readonly open: OpenTray;
  readonly balloons?: BalloonPort | null;
  /** Starts a capture (the overlay's entry point). */
  readonly beginCapture: () => void;
  /** The guarded show-library road of the tray. */
  readonly openLibrary: () => Promise<boolean>;
  readonly quit: () => void;
  readonly warn?: (line: string) => void;
}

export interface TrayService {
  /** Whether a tray on the desktop shows the icon. */
  hostState(): TrayHostState;
  notifyEditorOpenFailed(captureId: string): void;
  notifyCopyFailed(saved: boolean): void;
  dispose(): Promise<void>;
}

export function trayMenu(actions: { beginCapture: () => void; show: () => void; quit: () => void }): TrayMenuItem[] {
  return [
    { key: "capture", label: "New snap", onClick: actions.beginCapture },
    { key: "show", label: "Show", onClick: actions.show },
    { kind: "separator", key: "separator" },
    { key: "quit", label: "Quit", onClick: actions.quit },
  ];
}

export async function startTrayService(options: TrayServiceOptions): Promise<TrayService> {
  const warn = options.warn ?? ((line: string) => console.warn(line));
  let remembered: string | null = null;
  const show = (): void => {
    options.openLibrary().catch((error: unknown) => warn(`[main] show failed: ${error instanceof Error ? error.message : String(error)}`));
  };
  let tray: TrayPort | null = null;
  try {
    tray = await options.open({ toolTip: TRAY_TOOLTIP, menu: trayMenu({ beginCapture: options.beginCapture, show, quit: options.quit }) });
  } catch (error) {
    warn(`[main] tray icon unavailable: ${error instanceof Error ? error.message : String(error)}`);
  }
  const stopClick = tray?.onClick(() => options.beginCapture());

  const balloon = (body: string, onClick?: () => void): void => {
    const balloons = options.balloons;
    if (balloons === null || balloons === undefined) return;
    // A balloon that cannot be shown is ignored.
    balloons.notify({ title: BALLOON_TITLE, body, ...(onClick === undefined ? {} : { onClick }) }).catch(() => ({ ok: false }));
  };
  const balloonClicked = (): void => {
    const captureId = remembered;
    if (captureId === null) return;
    options
      .openLibrary()
      .then((shown) => {
        if (shown && remembered === captureId) remembered = null;
      })
      .catch(() => undefined);
  };

  return {
    hostState: () => tray?.hostState() ?? "no-host",
    notifyEditorOpenFailed(captureId) {
      remembered = captureId;
      balloon(EDITOR_OPEN_FAILED, balloonClicked);
    },
    notifyCopyFailed(saved) {
      balloon(saved ? COPY_FAILED_SAVED : CAPTURE_FAILED_NOTHING_COPIED, balloonClicked);
    },
    async dispose() {
      stopClick?.();
      await tray?.dispose().catch(() => undefined);
      await options.balloons?.dispose().catch(() => undefined);
    },
  };
}
