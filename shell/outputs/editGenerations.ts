// The share edits' part of the per-capture edit generation: the save handler
// counts the editor's saves, a share edit of a capture raises this one, and the
// outputs compare their sum before they finish the capture's tab. Missing
// counts as 0; it only grows.
import type { AccountScope } from "./libraryRequests";

export class EditGenerations {
  private readonly counts = new Map<string, number>();

  get(captureId: string): number {
    return this.counts.get(captureId) ?? 0;
  }

  raise(captureId: string): number {
    const next = this.get(captureId) + 1;
    this.counts.set(captureId, next);
    return next;
  }
}

/** The account scope of the library's requests from the account service's current state. */
export function accountScopeOf(account: { current(): unknown } | null | undefined): AccountScope {
  if (account === null || account === undefined) return { accountId: null, generation: 0 };
  const state = account.current() as { state?: unknown; generation?: unknown; account?: { userId?: unknown } } | null;
  const generation = typeof state?.generation === "number" ? state.generation : 0;
  const userId = state?.state === "signed-in" && typeof state.account?.userId === "string" ? state.account.userId : null;
  return { accountId: userId, generation };
}
