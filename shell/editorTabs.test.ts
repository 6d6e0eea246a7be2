import { describe, expect, it } from "vitest";
import { EditorInputLease, EditorTabs } from "./editorTabs";
import type { AccountKey } from "./editorTabs";

function setup() {
  const tabs = new EditorTabs();
  let account: AccountKey | null = { accountId: "acc", authGeneration: 1 };
  const leases = new EditorInputLease(tabs, () => account);
  return {
    tabs,
    leases,
    setAccount(next: AccountKey | null) {
      account = next;
    },
  };
}

describe("editor tabs", () => {
  it("knows exactly which captures are open", () => {
    const { tabs } = setup();
    tabs.open("a");
    tabs.open("b");
    tabs.open("a");
    expect(tabs.openCaptureIds()).toEqual(["a", "b"]);
    expect(tabs.isOpen("a")).toBe(true);
    tabs.close("a");
    expect(tabs.isOpen("a")).toBe(false);
    expect(tabs.view().activeCaptureId).toBe("b");
    expect(() => tabs.open("../a")).toThrow("Invalid capture ID");
    expect(() => tabs.select("zzz")).toThrow("Unknown capture");
  });
});

describe("editor lease of an open capture", () => {
  const changes: [string, (s: ReturnType<typeof setup>) => void][] = [
    ["another tab is selected", (s) => s.tabs.open("other")],
    ["the tab is closed", (s) => s.tabs.close("a")],
    ["a new editor session begins", (s) => s.tabs.beginSession()],
    ["the window frame is replaced", (s) => s.tabs.replaceWindowFrame()],
    ["the account signs out", (s) => s.setAccount(null)],
    ["the account signs in again", (s) => s.setAccount({ accountId: "acc", authGeneration: 2 })],
    ["a newer lease is taken", (s) => void s.leases.acquire("a")],
  ];

  it("is current while nothing changed", () => {
    const s = setup();
    s.tabs.open("a");
    expect(s.leases.acquire("a").isCurrent()).toBe(true);
  });

  it.each(changes)("is no longer current once %s", (_name, change) => {
    const s = setup();
    s.tabs.open("a");
    const lease = s.leases.acquire("a");
    change(s);
    expect(lease.isCurrent()).toBe(false);
  });

  it("is no longer current once released", () => {
    const s = setup();
    s.tabs.open("a");
    const lease = s.leases.acquire("a");
    lease.release();
    expect(lease.isCurrent()).toBe(false);
  });
});

describe("editor lease of a capture that is not open", () => {
  it("is current until released, the account changes or the capture opens", () => {
    const s = setup();
    const a = s.leases.acquire("a");
    const b = s.leases.acquire("b");
    expect(a.isCurrent() && b.isCurrent()).toBe(true);
    s.tabs.open("a");
    expect(a.isCurrent()).toBe(false);
    expect(b.isCurrent()).toBe(true);
    s.setAccount({ accountId: "other", authGeneration: 1 });
    expect(b.isCurrent()).toBe(false);
    const c = s.leases.acquire("c");
    c.release();
    expect(c.isCurrent()).toBe(false);
  });

  it("stays stale when the capture was opened and closed again in between", () => {
    const s = setup();
    const lease = s.leases.acquire("a");
    s.tabs.open("a");
    s.tabs.close("a");
    expect(lease.isCurrent()).toBe(false);
  });
});
