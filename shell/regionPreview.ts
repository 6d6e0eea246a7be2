// The main side of the region preview: the token that names one preview, the
// messages the editor page gets about it, and the gate that waits (briefly)
// for the page to say it painted the revealed region. A preview the page is
// too slow to paint is dropped, and the capture opens the ordinary way.
import type { RegionPreviewMessage, RegionPreviewToken } from "../base/index";

export type { RegionPreviewMessage, RegionPreviewToken };

export const REGION_PREVIEW_CHANNEL = "editor:region-preview";
export const REGION_PREVIEW_PRESENTED_CHANNEL = "editor:region-preview-presented";
/** How long the page has to paint a revealed preview. */
export const REGION_PREVIEW_TIMEOUT_MS = 120;

const TOKEN_FIELDS = ["id", "session", "gesture", "sessionEpoch", "workspaceGeneration"] as const;

/** True when the value is an object carrying all five fields of the token, each equal. */
export function sameRegionPreviewToken(token: RegionPreviewToken, value: unknown): boolean {
  if (value === null || typeof value !== "object") return false;
  const given = value as Record<string, unknown>;
  return TOKEN_FIELDS.every((field) => field in given && given[field] === token[field]);
}

/** One staged token and at most one armed wait for its acknowledgement. */
export class RegionPreviewGate {
  private staged: RegionPreviewToken | null = null;
  private pending: { readonly token: RegionPreviewToken; readonly answer: (painted: boolean) => void; readonly timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(readonly timeoutMs = REGION_PREVIEW_TIMEOUT_MS) {}

  get token(): RegionPreviewToken | null {
    return this.staged;
  }

  stage(token: RegionPreviewToken): void {
    this.cancel();
    this.staged = token;
  }

  current(token: RegionPreviewToken): boolean {
    return this.staged !== null && sameRegionPreviewToken(this.staged, token);
  }

  active(): boolean {
    return this.staged !== null;
  }

  /** Arms the wait; true once acknowledged, false when cancelled or when the time ran out (which drops the token). */
  prepare(token: RegionPreviewToken): Promise<boolean> {
    if (!this.current(token)) return Promise.resolve(false);
    this.settle(false);
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        if (this.pending?.timer === timer) this.cancel();
      }, this.timeoutMs);
      this.pending = { token, answer: resolve, timer };
    });
  }

  acknowledge(message: unknown): void {
    if (this.staged === null || this.pending === null || !sameRegionPreviewToken(this.staged, message)) return;
    this.settle(true);
  }

  cancel(): void {
    this.staged = null;
    this.settle(false);
  }

  private settle(painted: boolean): void {
    const pending = this.pending;
    if (pending === null) return;
    this.pending = null;
    clearTimeout(pending.timer);
    pending.answer(painted);
  }
}
