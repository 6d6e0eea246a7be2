// The composed program with one capture open in the editor, as a process of its
// own for tests that kill it: started with `tsx` on the display the test gives,
// it answers one command per line on stdin ("box", "status") with one JSON line.
// A drag over the image draws a rectangle.
import { createInterface } from "node:readline";
import { startComposedProgram, stripedPng } from "../shell/desktop.testkit";

const [userDataDir, display] = process.argv.slice(2);
if (userDataDir === undefined || display === undefined) throw new Error("usage: savingProgram <user-data-dir> <display>");

const { main, win } = await startComposedProgram(userDataDir, display);
const region = { x: 300, y: 200, width: 480, height: 300 };
const store = main.services.store!;
const existing = (await store.list())[0];
const captureId = existing?.id ?? (await store.createCapture({ png: await stripedPng(480, 300), width: 480, height: 300, screenBounds: region, displayId: "1" })).id;
await main.services.workspace!.openSavedCapture(captureId, region);
for (let i = 0; i < 200; i++) {
  if (await win.evaluate<boolean>(`!!document.querySelector(".annotation-image img")?.complete`)) break;
  await new Promise((resolve) => setTimeout(resolve, 50));
}
// Drags draw rectangles: the rail's shapes tool is in hand.
await win.evaluate(`document.querySelector('.shell-rail button[aria-label^="Shapes"]')?.click()`);
for (let i = 0; i < 100; i++) {
  if (await win.evaluate<boolean>(`document.querySelector(".annotation-surface-canvas")?.dataset.tool === "rectangle"`)) break;
  await new Promise((resolve) => setTimeout(resolve, 50));
}
console.log(JSON.stringify({ ready: captureId }));

createInterface({ input: process.stdin }).on("line", (line) => {
  const answer = async (): Promise<unknown> => {
    if (line === "box")
      return win.evaluate(`(() => { const r = document.querySelector(".annotation-image").getBoundingClientRect(); return { left: r.left + screenX, top: r.top + screenY, width: r.width, height: r.height }; })()`);
    if (line === "status") return win.evaluate(`document.querySelector("[data-save-status]")?.textContent ?? ""`);
    if (line === "count") return win.evaluate(`Number(document.querySelector(".annotation-image")?.dataset.annotationCount ?? -1)`);
    return null;
  };
  answer().then(
    (value) => console.log(JSON.stringify({ answer: value })),
    (error: unknown) => console.log(JSON.stringify({ error: String(error) })),
  );
});
