// The program itself, started as `npm start` starts it, with a line protocol on
// standard input for the test that drives it: each line is a JSON command, each
// answer one JSON line on standard output prefixed with "@@". Commands:
//   {"id":1,"op":"eval","script":"…"}   evaluates in the newest workspace window
//   {"id":2,"op":"shot"}                 a PNG screenshot of that window, base64
//   {"id":3,"op":"windows"}              how many workspace windows were opened
import { createInterface } from "node:readline";
import { desktop } from "./main";
import type { ProgramHandle } from "./main";

let handle: ProgramHandle | null = null;
const answer = (id: unknown, body: Record<string, unknown>) => console.log(`@@${JSON.stringify({ id, ...body })}`);

createInterface({ input: process.stdin }).on("line", (line) => {
  let command: { id?: unknown; op?: unknown; script?: unknown };
  try {
    command = JSON.parse(line) as typeof command;
  } catch {
    return;
  }
  const run = async (): Promise<unknown> => {
    if (handle === null) throw new Error("the program is not ready");
    const win = handle.windows.at(-1);
    if (command.op === "windows") return handle.windows.length;
    if (win === undefined) throw new Error("no workspace window");
    if (command.op === "eval" && typeof command.script === "string") return win.evaluate(command.script);
    if (command.op === "shot") return Buffer.from(await win.screenshot()).toString("base64");
    throw new Error(`unknown command ${String(command.op)}`);
  };
  run().then(
    (value) => answer(command.id, { value: value ?? null }),
    (error: unknown) => answer(command.id, { error: error instanceof Error ? error.message : String(error) }),
  );
});

await desktop((ready) => {
  handle = ready;
});
