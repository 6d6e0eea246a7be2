import { isCaptureId } from "../base/index";
import type { EditorLease } from "../library/index";

/** What the editor shows right now; a lease compares these counters to notice any change. */
export interface EditorView {
  readonly activeCaptureId: string | null;
  readonly sessionEpoch: number;
  readonly windowFrame: number;
  readonly selectionRevision: number;
}

/**
 * The workspace editor's tabs as the main process keeps them. `isOpen` is the one answer to
 * "is this capture open in an editor tab" that the store, removal and cleanup all share.
 */
export class EditorTabs {
  private readonly tabs: string[] = [];
  private active: string | null = null;
  private sessionEpoch = 0;
  private windowFrame = 0;
  private selectionRevision = 0;
  // How often each capture got a tab, so a lease notices an open and close between its checks.
  private readonly openings = new Map<string, number>();

  readonly isOpen = (captureId: string): boolean => this.tabs.includes(captureId);

  /** How many times the capture has been given a tab so far. */
  openingsOf(captureId: string): number {
    return this.openings.get(captureId) ?? 0;
  }

  openCaptureIds(): string[] {
    return [...this.tabs];
  }

  view(): EditorView {
    return {
      activeCaptureId: this.active,
      sessionEpoch: this.sessionEpoch,
      windowFrame: this.windowFrame,
      selectionRevision: this.selectionRevision,
    };
  }

  /** Opens a tab for the capture (or selects its tab) and makes it the active one. */
  open(captureId: string): void {
    if (!isCaptureId(captureId)) throw new Error("Invalid capture ID");
    if (!this.tabs.includes(captureId)) {
      this.tabs.push(captureId);
      this.openings.set(captureId, this.openingsOf(captureId) + 1);
    }
    this.select(captureId);
  }

  select(captureId: string): void {
    if (!this.tabs.includes(captureId)) throw new Error("Unknown capture");
    if (this.active === captureId) return;
    this.active = captureId;
    this.selectionRevision += 1;
  }

  /** Closes the capture's tab; the neighbour to its left (or the first tab) becomes active. */
  close(captureId: string): void {
    const index = this.tabs.indexOf(captureId);
    if (index < 0) return;
    this.tabs.splice(index, 1);
    if (this.active === captureId) {
      this.active = this.tabs[Math.max(0, index - 1)] ?? null;
      this.selectionRevision += 1;
    }
  }

  /** A new editor session (the page reloaded or the editor restarted its document state). */
  beginSession(): void {
    this.sessionEpoch += 1;
  }

  /** The editor window's frame was replaced (window recreated or its page reloaded). */
  replaceWindowFrame(): void {
    this.windowFrame += 1;
  }
}

export interface AccountKey {
  readonly accountId: string;
  readonly authGeneration: number;
}


function sameAccount(a: AccountKey | null, b: AccountKey | null): boolean {
  if (a === null || b === null) return a === b;
  return a.accountId === b.accountId && a.authGeneration === b.authGeneration;
}

function sameView(a: EditorView, b: EditorView): boolean {
  return (
    a.activeCaptureId === b.activeCaptureId &&
    a.sessionEpoch === b.sessionEpoch &&
    a.windowFrame === b.windowFrame &&
    a.selectionRevision === b.selectionRevision
  );
}

/**
 * The editor input lease: at most one lease over the capture the editor shows is active at a
 * time; a newer one supersedes it. Leases over captures not open stand on their own.
 */
export class EditorInputLease {
  private activeLease: EditorLease | null = null;

  constructor(
    private readonly tabs: EditorTabs,
    private readonly account: () => AccountKey | null,
  ) {}

  acquire(captureId: string): EditorLease {
    if (!isCaptureId(captureId)) throw new Error("Invalid capture ID");
    const account = this.account();
    const snapshot = account === null ? null : { accountId: account.accountId, authGeneration: account.authGeneration };
    let released = false;

    if (!this.tabs.isOpen(captureId)) {
      const openings = this.tabs.openingsOf(captureId);
      return {
        captureId,
        isCurrent: () =>
          !released &&
          sameAccount(snapshot, this.account()) &&
          !this.tabs.isOpen(captureId) &&
          this.tabs.openingsOf(captureId) === openings,
        release: () => {
          released = true;
        },
      };
    }

    const view = this.tabs.view();
    const lease: EditorLease = {
      captureId,
      isCurrent: () =>
        !released &&
        this.activeLease === lease &&
        view.activeCaptureId === captureId &&
        this.tabs.isOpen(captureId) &&
        sameView(view, this.tabs.view()) &&
        sameAccount(snapshot, this.account()),
      release: () => {
        released = true;
        if (this.activeLease === lease) this.activeLease = null;
      },
    };
    this.activeLease = lease;
    return lease;
  }
}
