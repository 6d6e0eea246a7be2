/*
 * Times eight full-screen 1920x1080 captures on a temporary desktop, printing for each the request
 * time, the decode time and the phases logged meanwhile.
 */
import { startDesktopSession } from "./platform/testing/desktopSession.ts";
import { captureExecutable } from "./capture/captureExecutable.ts";
import { CaptureHelperClient } from "./capture/helperClient.ts";
import { decodeNativeFrame } from "./capture/helperProtocol.ts";
// Static imports have already been evaluated when this assignment runs.
process.env.HARLIX_CAPTURE_TRACE = "1";
const s = await startDesktopSession({ windowManager: false });
try {
  const recs: any[] = [];
  const c = new CaptureHelperClient(captureExecutable({ display: s.display }), undefined, { log: (r) => recs.push(r), frameBase: process.argv[2] ?? undefined });
  await c.request({ kind: "warm" }, 5000);
  for (let i = 0; i < 8; i++) {
    // Emptied in place because the log callback holds this same array; the first pass also drops
    // the warm-up's records.
    recs.length = 0;
    const t = performance.now();
    const b = await c.request({ kind: "capture", monitor: [0,0,1920,1080], region: [0,0,1920,1080] });
    const t2 = performance.now();
    decodeNativeFrame(b, { width: 1920, height: 1080 });
    const t3 = performance.now();
    // Outside both timed spans, this leaves late log records 50 ms to arrive.
    await new Promise(r => setTimeout(r, 50));
    console.log((t2-t).toFixed(1), (t3-t2).toFixed(1), recs.map(r => r.event === "native_phase" ? `${r.phase}:${r.elapsedMs}` : r.event === "envelope" ? `resp:${r.responseMs}` : r.event === "file_read" ? `read:${r.readMs}` : "").filter(Boolean).join(" "));
  }
  c.quit(); await c.waitForExit();
} finally { await s.stop(); }
