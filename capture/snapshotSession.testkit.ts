// A program that runs one window snapshot session against the real capture
// program and then waits to be killed: it prints one JSON line with the
// session folder and the capture server's pid once a window's frame is ready.
// Arguments: the snapshot root, the display's width and height.
import { captureExecutable, spawnCaptureProcess, type SpawnProcess } from "./captureExecutable";
import { CaptureHelperClient } from "./helperClient";
import { snapshotEnvelopeCap } from "./helperProtocol";
import { WindowSnapshotService } from "./windowSnapshots";

const [root, widthText, heightText] = process.argv.slice(2);
if (root === undefined || widthText === undefined || heightText === undefined) throw new Error("usage: <root> <width> <height>");
const box = { x: 0, y: 0, width: Number(widthText), height: Number(heightText) };
let serverPid: number | undefined;
const spawnRecording: SpawnProcess = (executable, args) => {
  const child = spawnCaptureProcess(executable, args);
  serverPid = child.pid;
  return child;
};
const service = new WindowSnapshotService({
  root,
  helperFactory: (frameDir) => new CaptureHelperClient(captureExecutable(), spawnRecording, { frameDir, terminal: true, maxPayload: snapshotEnvelopeCap }),
});
let told = false;
service.start({
  session: 1,
  displays: [{ id: "1", bounds: box, physicalBounds: box, scaleFactor: 1, rotation: 0 }],
  overlayDisplayId: "1",
  ownerPid: process.pid,
  onUpdate: (update) => {
    if (told || !update.windows.some((w) => w.state === "ready")) return;
    told = true;
    process.stdout.write(`${JSON.stringify({ directory: service.currentDirectory(), serverPid })}\n`);
  },
});
// Kept alive until killed.
setInterval(() => undefined, 60_000);
