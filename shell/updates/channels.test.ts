/*
 * Drives the three update channels through an in-memory bridge, with the program's own sender
 * gates and document check but a stubbed controller. Each test calls channels() for a fresh set,
 * sends requests from fake pages that differ in window id, address or frame, and compares the
 * replies. Because the controller is made of spies, a refusal can be checked twice: by the code
 * that comes back and by the controller never having been called.
 */
import { describe, expect, it, vi } from "vitest";
import { pathToFileURL } from "node:url";
import { FakePage, InMemoryBridge } from "../../platform/index";
import { createAppDocumentCheck } from "../appDocument";
import { createSenderGates } from "../senderTrust";
import { registerUpdateIpc } from "./channels";
import type { UpdateState } from "./controller";

const PAGE_FILE = "/opt/tarnwick/app/index.html";
/**
 * Derived from the same path the document check is given, so the two agree; tests append a hash
 * such as #overlay to it.
 */
const APP = pathToFileURL(PAGE_FILE).href;
const TRUSTED = 5;

function channels() {
  const bridge = new InMemoryBridge();
  const gates = createSenderGates({ trustedWindowIds: new Set([TRUSTED]), isAppDocument: createAppDocumentCheck(PAGE_FILE), workspaceWindow: () => null });
  const ready: UpdateState = { kind: "ready", version: "1.3.0", sourceSha: "a".repeat(40), notice: null };
  // The three stubs answer three different kinds, so a channel wired to the wrong method would
  // show in its reply.
  const controller = {
    state: vi.fn((): UpdateState => ({ kind: "idle" })),
    check: vi.fn(async (): Promise<UpdateState> => ({ kind: "current" })),
    restart: vi.fn(async (): Promise<UpdateState> => ready),
  };
  const registration = registerUpdateIpc({ ipc: bridge, gates, controller });
  return { bridge, controller, registration, ready };
}

describe("the update channels", () => {
  it("answer any trusted app page, the overlay as well as the workspace", async () => {
    const { bridge, ready } = channels();
    const overlay = new FakePage(TRUSTED, `${APP}#overlay`);
    expect(await bridge.invoke("updates:state", overlay.request())).toEqual({ ok: true, value: { kind: "idle" } });
    expect(await bridge.invoke("updates:check", overlay.request())).toEqual({ ok: true, value: { kind: "current" } });
    expect(await bridge.invoke("updates:restart", new FakePage(TRUSTED, `${APP}#workspace`).request())).toEqual({ ok: true, value: ready });
  });

  // Each row holds a function that makes the request, so every channel in the loop gets a fresh
  // one. The undefined row is its own case because [undefined] still has length 1 and so counts as
  // an argument.
  const refused: [string, () => ReturnType<FakePage["request"]>, unknown[]][] = [
    ["an argument", () => new FakePage(TRUSTED, APP).request(), [1]],
    ["an undefined argument", () => new FakePage(TRUSTED, APP).request(), [undefined]],
    ["an unknown page", () => new FakePage(9, APP).request(), []],
    ["a sub-frame", () => new FakePage(TRUSTED, APP).request({ subFrame: true }), []],
    ["another document", () => new FakePage(TRUSTED, "https://example.test/index.html").request(), []],
  ];
  it.each(refused)("refuse %s as INVALID_REQUEST without acting", async (_name, request, args) => {
    const { bridge, controller } = channels();
    for (const channel of ["updates:state", "updates:check", "updates:restart"]) {
      expect(await bridge.invoke(channel, request(), ...args)).toEqual({ ok: false, code: "INVALID_REQUEST" });
    }
    expect(controller.state).not.toHaveBeenCalled();
    expect(controller.check).not.toHaveBeenCalled();
    expect(controller.restart).not.toHaveBeenCalled();
  });

  it("are removed by dispose", () => {
    const { bridge, registration } = channels();
    registration.dispose();
    // The second call must pass quietly, since dispose may be repeated.
    registration.dispose();
    expect(bridge.channels()).toEqual([]);
  });
});
