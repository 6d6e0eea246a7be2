/*
 * Runs a real loopback server per test and fetches from it, checking that an offer survives
 * refused requests but not a successful fetch, a revoke, its timeout or a close. The tests share
 * one variable for the current server, which the hook after each test closes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startBlobRoad } from "./blobRoad";
import type { BlobRoad } from "./blobRoad";

let road: BlobRoad | null = null;
// The last test has already closed its road; a second close returns at once.
afterEach(async () => {
  await road?.close();
  road = null;
});

describe("the binary road", () => {
  it("hands an offer out once, to a file:// page's fetch, and then forgets it", async () => {
    road = await startBlobRoad();
    const bytes = new Uint8Array([1, 2, 3, 250]);
    const { url } = road.offer(bytes);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/blob\/[A-Za-z0-9_-]{43}$/);
    const first = await fetch(url, { headers: { origin: "null" } });
    expect(first.status).toBe(200);
    expect(first.headers.get("access-control-allow-origin")).toBe("null");
    expect(new Uint8Array(await first.arrayBuffer())).toEqual(bytes);
    expect(road.pending()).toBe(0);
    // Without an origin header the request passes the origin check, so the 404 comes from the
    // spent token.
    expect((await fetch(url)).status).toBe(404);
  });

  it.each([
    ["a web page's origin", { method: "GET", headers: { origin: "https://example.com" } }, 403],
    ["another method", { method: "POST" }, 405],
  ])("refuses %s and keeps the offer", async (_name, init, status) => {
    road = await startBlobRoad();
    const offer = road.offer(new Uint8Array(8));
    expect((await fetch(offer.url, init)).status).toBe(status);
    // The origin and method checks run before the token is taken, so a refusal doesn't use up the
    // offer.
    expect(road.pending()).toBe(1);
  });

  it("refuses guessed and revoked tokens, and drops offers that are never fetched", async () => {
    road = await startBlobRoad({ ttlMs: 30 });
    // 43 letters fit the token pattern, so this reaches the lookup, while `/other` fails the
    // pattern itself.
    expect((await fetch(`${road.origin}/blob/${"a".repeat(43)}`)).status).toBe(404);
    expect((await fetch(`${road.origin}/other`)).status).toBe(404);
    const revoked = road.offer(new Uint8Array(8));
    revoked.revoke();
    expect((await fetch(revoked.url)).status).toBe(404);
    road.offer(new Uint8Array(8));
    // 80 ms outlasts the 30 ms lifetime set above.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(road.pending()).toBe(0);
  });

  it("offers nothing once closed", async () => {
    road = await startBlobRoad();
    await road.close();
    expect(() => road!.offer(new Uint8Array(1))).toThrow("Binary road is closed");
  });
});
