/*
 * Checks that each cleanup method forwards to its own channel, by handing the bridge a recording
 * invoke function and comparing the call and the reply.
 */
import { describe, expect, it } from "vitest";
import { createCleanupBridge } from "./pageBridge";
import type { CleanupBridge } from "./pageBridge";

describe("the page bridge's cleanup methods", () => {
  it.each([
    ["cleanupSettings", "cleanup:read"],
    ["setCleanupSettings", "cleanup:write"],
    ["cleanupStatus", "cleanup:status"],
    ["deleteCaptures", "captures:delete"],
  ] as const)("%s invokes %s with its arguments and hands back the reply as sent", async (method, channel) => {
    const calls: unknown[][] = [];
    const reply = { ok: false, code: "INVALID_ARGUMENT", extra: [1] };
    const bridge: CleanupBridge = createCleanupBridge(async (...call) => {
      calls.push(call);
      return reply;
    });
    // toBe compares identity, so a copied or reshaped reply would fail even with equal contents.
    expect(await bridge[method]("a", { b: 2 })).toBe(reply);
    expect(calls).toEqual([[channel, "a", { b: 2 }]]);
  });
});
