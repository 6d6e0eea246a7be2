// The capture program on its own: exactly one envelope per request line,
// whatever the line, and its JavaScript type-checks as strictly as the rest.
import { execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { startDesktopSession } from "../../platform/testing/index";
import { captureExecutable, captureProgramPath } from "../captureExecutable";
import { CaptureHelperClient } from "../helperClient";

function envelopes(bytes: Buffer): { status: number; text: string }[] {
  const out: { status: number; text: string }[] = [];
  let at = 0;
  while (at + 8 <= bytes.length) {
    const length = bytes.readUInt32LE(at + 4);
    out.push({ status: bytes.readUInt32LE(at), text: bytes.toString("utf8", at + 8, at + 8 + length) });
    at += 8 + length;
  }
  expect(at).toBe(bytes.length);
  return out;
}

describe("the capture program", () => {
  it("answers every line once and in order, refusing what it does not know", async () => {
    const folder = mkdtempSync(join(tmpdir(), "tarnwick-program-test-"));
    try {
      const child = spawn(process.execPath, [captureProgramPath, "--server", "--frame-dir", folder], { stdio: ["pipe", "pipe", "ignore"] });
      const chunks: Buffer[] = [];
      child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
      const closed = new Promise((resolve) => child.once("close", resolve));
      child.stdin.write("capture 1 2\n");
      child.stdin.write(`${"x".repeat(700)}`);
      child.stdin.write(`${"x".repeat(700)}\n`);
      child.stdin.write("window-list 1 4294967296\nwindow-capture 18446744073709551616 1\nflush\nwarm extra\nwarm\nquit\n");
      expect(await closed).toBe(0);
      const replies = envelopes(Buffer.concat(chunks));
      expect(replies.map((r) => r.status)).toEqual([1, 1, 1, 1, 0, 1, 0]);
      expect(replies[0]!.text).toBe("malformed request: capture");
      expect(replies[1]!.text).toBe("request line too long");
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("refuses bad switches with exit code 2", async () => {
    const run = promisify(execFile);
    await expect(run(process.execPath, [captureProgramPath, "--server", "--frame-dir", "relative/folder"])).rejects.toMatchObject({ code: 2 });
    await expect(run(process.execPath, [captureProgramPath, "--no-transitions", "0"])).rejects.toMatchObject({ code: 2 });
    await expect(run(process.execPath, [captureProgramPath])).rejects.toMatchObject({ code: 2 });
  });

  it("ends when the X server goes away, and the client says so", async () => {
    const session = await startDesktopSession({ windowManager: false });
    const records: Record<string, unknown>[] = [];
    // Terminal, so the client starts no second server: under a parallel run
    // another test's X server may already hold the display number again.
    const client = new CaptureHelperClient(captureExecutable({ display: session.display }), undefined, {
      terminal: true,
      trace: true,
      log: (record) => records.push({ ...record }),
    });
    try {
      // Only starts the server for the test; a loaded machine may start Node slowly.
      await client.request({ kind: "warm" }, 10_000);
      await session.stop();
      // The server is gone: its exit, or the write to its closed input, says so first.
      await expect(client.request({ kind: "capture", monitor: [0, 0, 10, 10], region: [0, 0, 10, 10] })).rejects.toThrow(
        /helper server exited|helper server cancelled|X connection closed|helper stdin write failed/,
      );
      // The server ended on its own, with a failure code, not because it was told to.
      await expect.poll(() => records.find((record) => record.event === "exit"), { timeout: 5000 }).toMatchObject({ reason: "exit_code", exitCode: 1 });
    } finally {
      client.quit();
      await client.waitForExit();
      await session.stop();
    }
  });

  it("type-checks", async () => {
    const tsc = fileURLToPath(new URL("../../node_modules/typescript/bin/tsc", import.meta.url));
    const project = fileURLToPath(new URL("./tsconfig.json", import.meta.url));
    await expect(promisify(execFile)(process.execPath, [tsc, "-p", project])).resolves.toBeDefined();
  }, 60_000);
});
