/*
 * Drives the in-memory bridge with fake pages, checking what a handler learns about its sender and
 * how channels are registered. Handlers mostly return what they saw, so each assertion on the
 * result of `invoke` is really one on the snapshot.
 */
import { describe, expect, it } from "vitest";
import { FakePage, InMemoryBridge } from "./bridge";

const appUrl = "file:///opt/tarnwick/index.html#workspace";

describe("in-memory bridge", () => {
  it("hands the handler a snapshot of the sender and the arguments", async () => {
    const bridge = new InMemoryBridge();
    // Reads the frame while the page is still in place, so its address and main-frame mark come
    // through.
    bridge.handle("echo", (snapshot, ...args) => ({ id: snapshot.sender.id, frame: snapshot.senderFrame, args }));
    const page = new FakePage(7, appUrl);
    expect(await bridge.invoke("echo", page.request(), 1, "two")).toEqual({
      id: 7,
      frame: { url: appUrl, isMainFrame: true },
      args: [1, "two"],
    });
  });

  it.each([
    ["navigated", (p: FakePage) => p.navigate("https://elsewhere.example/")],
    ["destroyed", (p: FakePage) => p.destroy()],
  ])("reads the frame when asked: null once the page has %s", async (_name, change) => {
    const bridge = new InMemoryBridge();
    const page = new FakePage(1, appUrl);
    // The page changes inside the handler, before the frame is read; a frame captured when the
    // request arrived would still hold the old address and fail here.
    bridge.handle("later", async (snapshot) => {
      change(page);
      return snapshot.senderFrame;
    });
    expect(await bridge.invoke("later", page.request())).toBeNull();
  });

  it("gives no frame when the shell fails to read it (the page was torn down under the request)", async () => {
    const bridge = new InMemoryBridge();
    bridge.handle("frame", (snapshot) => snapshot.senderFrame);
    // A hand-built event stands in for a page's request, so that reading the frame can throw; the
    // handler must get null and the call must still resolve.
    const event = {
      senderId: 1,
      currentFrame: () => {
        throw new Error("Render frame was disposed");
      },
    };
    expect(await bridge.invoke("frame", event)).toBeNull();
  });

  it("gives no frame for a request from a child frame", async () => {
    const bridge = new InMemoryBridge();
    bridge.handle("frame", (snapshot) => snapshot.senderFrame);
    expect(await bridge.invoke("frame", new FakePage(1, appUrl).request({ subFrame: true }))).toBeNull();
  });

  it("removes handlers and refuses a second handler on one channel", async () => {
    const bridge = new InMemoryBridge();
    bridge.handle("a", () => 1);
    expect(() => bridge.handle("a", () => 2)).toThrow(/already handled/);
    bridge.removeHandler("a");
    // The error has to arrive as a rejected promise, since a synchronous throw would escape before
    // `rejects` could match it.
    await expect(bridge.invoke("a", new FakePage(1, appUrl).request())).rejects.toThrow(/No handler/);
  });
});
