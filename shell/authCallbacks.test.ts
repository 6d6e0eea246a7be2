/*
 * Follows sign-in links through the callback handler in its two phases: before an account service
 * exists, when a link is stored in the process flags, and after, when it is handed over and may
 * complete the sign-in focus. Each case builds its own handler with recording arrays, so the order
 * of logged events shows which path a link took. The search through start arguments is a plain
 * function and is tested without that set-up.
 */
import { describe, expect, it } from "vitest";
import { createAuthCallbackHandler, lastCallbackLink } from "./authCallbacks";
import type { AccountPort } from "./authCallbacks";
import { createProcessFlags } from "./mainFlags";

const VALID = "com.harlix.app:/auth/callback#token=good";
/**
 * A prefix match, so VALID with a suffix is also a link. That gives the cases several valid links
 * they can tell apart.
 */
const isLink = (text: string) => text.startsWith("com.harlix.app:/auth/callback#token=good");

function setup(account: AccountPort | null = null) {
  const flags = createProcessFlags();
  const events: string[] = [];
  const completed: number[] = [];
  // The handler reads this variable through a closure on every link, so `setAccount` takes effect
  // on a handler that already exists.
  let current = account;
  const handle = createAuthCallbackHandler({ flags, log: (event) => events.push(event), isAuthCallbackUrl: isLink, account: () => current, signInFocus: { complete: (g) => completed.push(g) } });
  return { flags, events, completed, handle, setAccount: (next: AccountPort) => (current = next) };
}

describe("sign-in callback links", () => {
  it("keeps only the last link that came before the account service, and hands later ones over", async () => {
    const s = setup();
    await s.handle(VALID);
    await s.handle(`${VALID}2`);
    expect(s.flags.pendingAuthCallback).toBe(`${VALID}2`);
    const handed: string[] = [];
    s.setAccount({ handleCallback: async (link) => (handed.push(link), { ok: true }), current: () => ({ state: "signed-in", generation: 4 }) });
    await s.handle(VALID);
    expect(handed).toEqual([VALID]);
    expect(s.completed).toEqual([4]);
    expect(s.events).toEqual(["callback-queued", "callback-queued", "callback-dispatched"]);
  });

  // Three ways out: the first text has the scheme but fails the check, so it is logged;
  // `--capture` lacks the scheme; 42 is dropped before any string method could throw on it.
  it("logs a malformed link of the scheme and ignores other arguments silently", async () => {
    const s = setup();
    await s.handle("com.harlix.app:/auth/callback#token=bad");
    await s.handle("--capture");
    await s.handle(42);
    expect(s.events).toEqual(["callback-invalid"]);
    expect(s.flags.pendingAuthCallback).toBeNull();
  });

  // The rejection is caught before the account state is read, so no generation is passed on.
  it("swallows the account service's failure and focuses nothing when sign-in did not complete", async () => {
    const s = setup({ handleCallback: async () => Promise.reject(new Error("x")), current: () => ({ state: "signed-out", generation: 1 }) });
    await expect(s.handle(VALID)).resolves.toBeUndefined();
    expect(s.completed).toEqual([]);
  });

  it("picks the last valid link of the program's own arguments", () => {
    expect(lastCallbackLink(["a", VALID, "b", `${VALID}x`, "c"], isLink)).toBe(`${VALID}x`);
    expect(lastCallbackLink(["a"], isLink)).toBeNull();
  });
});
