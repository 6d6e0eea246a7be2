// A tab switch in the program's own page (the editor shell with its document
// controller, title bar and surface) between two 2560x1440 captures: from the
// click on the tab, through `editor:tab-switched` and the main process's
// `editor:state` with the capture's PNG, until the new image is decoded on
// screen and the status reads "Saved"; against `img.decode()` of the same PNG
// in the same page. Timed inside the page.
import { crc32 } from "node:zlib";
import { afterAll, bench, describe } from "vitest";
import { editorStateOf, openShellPage } from "./shellPage.testkit";
import type { ShellPage } from "./shellPage.testkit";
import { capturePng } from "./tabStripPage.testkit";

const ids = ["a0000000-0000-4000-8000-000000000001", "b0000000-0000-4000-8000-000000000002"] as const;
const size = { width: 2560, height: 1440 };
const times = { fresh: { switch: [] as number[], decode: [] as number[] }, again: { switch: [] as number[], decode: [] as number[] } };
const pngs: string[] = [];
let shell: ShellPage | null = null;
let opening: Promise<ShellPage> | null = null;
let next = 0;
let nonce = 0;

/** The same PNG with a text chunk before its end: the same pixels under an address the page never decoded. */
function withNonce(pngBase64: string): string {
  const png = Buffer.from(pngBase64, "base64");
  const body = Buffer.from(`tEXtnonce\0${String(++nonce)}`, "latin1");
  const chunk = Buffer.alloc(body.length + 8);
  chunk.writeUInt32BE(body.length - 4, 0);
  body.copy(chunk, 4);
  chunk.writeUInt32BE(crc32(body), chunk.length - 4);
  const end = png.length - 12;
  return Buffer.concat([png.subarray(0, end), chunk, png.subarray(end)]).toString("base64");
}

const stateFor = (index: number, png: string) => editorStateOf({ id: ids[index]!, png, ...size, revision: 0, tabs: [...ids] });

function openPage(): Promise<ShellPage> {
  opening ??= (async () => {
    const page = await openShellPage("editor", { width: 1600, height: 1000 });
    shell = page;
    pngs.push(await capturePng(size.width, size.height, 0), await capturePng(size.width, size.height, 120));
    await page.emit("editor:state", stateFor(0, pngs[0]!));
    await page.waitForStatus("Saved");
    for (let i = 0; i < 4; i++) await switchTo(page, (i + 1) % 2, pngs[(i + 1) % 2]!);
    return page;
  })();
  return opening;
}

/** Clicks the tab; the stand-in main process answers its switch with the capture's document. */
function switchTo(page: ShellPage, index: number, png: string): Promise<number> {
  return page.page.evaluate(
    async ({ target, state }) => {
      const w = window as unknown as { __sent: { channel: string; args: unknown[] }[]; __emit(channel: string, payload: unknown): number };
      const yieldTask = () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        });
      const tab = document.querySelector<HTMLButtonElement>(`[role=tab][data-capture-id="${target}"]`);
      if (tab === null) throw new Error("no tab");
      const expected = `data:image/png;base64,${state.pngBase64}`;
      const sentBefore = w.__sent.length;
      const start = performance.now();
      tab.click();
      while (!w.__sent.slice(sentBefore).some((s) => s.channel === "editor:tab-switched" && s.args[0] === target)) await yieldTask();
      w.__emit("editor:state", state);
      for (;;) {
        const image = document.querySelector<HTMLImageElement>(".annotation-image img");
        if (image !== null && image.getAttribute("src") === expected) {
          await image.decode();
          if (document.querySelector("[data-save-status]")?.textContent === "Saved") break;
        }
        await yieldTask();
      }
      return performance.now() - start;
    },
    { target: ids[index]!, state: stateFor(index, png) },
  );
}

function decode(page: ShellPage, png: string): Promise<number> {
  return page.page.evaluate(async (base64) => {
    const image = new Image();
    const start = performance.now();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    return performance.now() - start;
  }, png);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

// Every click switches to the other capture; "fresh" gives it a PNG the page never decoded (its first view).
const switchOnce = (kind: "fresh" | "again") => async (): Promise<void> => {
  const page = await openPage();
  const index = ++next % 2;
  const png = kind === "fresh" ? withNonce(pngs[index]!) : pngs[index]!;
  times[kind].switch.push(await switchTo(page, index, png));
};

const decodeOnce = (kind: "fresh" | "again") => async (): Promise<void> => {
  const page = await openPage();
  const index = ++next % 2;
  times[kind].decode.push(await decode(page, kind === "fresh" ? withNonce(pngs[index]!) : pngs[index]!));
};

afterAll(async () => {
  const line = (kind: "fresh" | "again", what: string) => {
    const switched = median(times[kind].switch);
    const decoded = median(times[kind].decode);
    return (
      `${what}: ${switched.toFixed(1)} ms from click to decoded image and "Saved", img.decode() ${decoded.toFixed(1)} ms ` +
      `(medians of ${String(times[kind].switch.length)} and ${String(times[kind].decode.length)}), ratio ${(switched / decoded).toFixed(2)}x`
    );
  };
  console.log(`[bench] editor shell tab switch between 2560x1440 captures (target at most 3x): ${line("fresh", "PNG not yet decoded")}; ${line("again", "PNG decoded before")}`);
  await shell?.close();
});

const setup = async () => void (await openPage());

describe("tab switch in the editor shell to a decoded image", () => {
  bench("img.decode() of a PNG not yet decoded", decodeOnce("fresh"), { setup, time: 4000 });
  bench("tab click to a PNG not yet decoded, until decoded and Saved", switchOnce("fresh"), { setup, time: 4000 });
  bench("img.decode() of a PNG decoded before", decodeOnce("again"), { setup, time: 3000 });
  bench("tab click to a PNG decoded before, until decoded and Saved", switchOnce("again"), { setup, time: 3000 });
});
