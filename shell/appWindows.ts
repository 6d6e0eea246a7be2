// The program's two app windows as the shell's services see them. Setting a
// window trusts its page id for good: ids are never taken back, and a destroyed
// page can send nothing anyway.
import type { TrustedWindowIds } from "./appDocument";
import type { GateWindow } from "./senderTrust";
import type { ThemedWindow } from "./theme";

export type ShellWindow = GateWindow & ThemedWindow;

export class AppWindows {
  private workspaceWindow: ShellWindow | null = null;
  private overlayWindow: ShellWindow | null = null;

  constructor(private readonly trustedWindowIds: TrustedWindowIds) {}

  /** The workspace window while it is alive. */
  workspace(): ShellWindow | null {
    return this.workspaceWindow?.isAlive() === true ? this.workspaceWindow : null;
  }

  /** The overlay window while it is alive. */
  overlay(): ShellWindow | null {
    return this.overlayWindow?.isAlive() === true ? this.overlayWindow : null;
  }

  setWorkspace(window: ShellWindow): void {
    this.trustedWindowIds.trust(window.contents.id);
    this.workspaceWindow = window;
  }

  setOverlay(window: ShellWindow): void {
    this.trustedWindowIds.trust(window.contents.id);
    this.overlayWindow = window;
  }
}
