// A program that opens plain windows on the test display, as another program
// the user has open: prints its pid and their ids as one JSON line and keeps
// them until it is told to end (its windows go with its X connection).
// Argument: the windows as JSON (the fixture's window options).
import { X11Fixture, type TestWindowOptions } from "../platform/x11Fixtures.testkit";

const specs = JSON.parse(process.argv[2] ?? "[]") as TestWindowOptions[];
const fixture = await X11Fixture.open();
const windows = [];
for (const spec of specs) windows.push(await fixture.openWindow(spec));
process.stdout.write(`${JSON.stringify({ pid: process.pid, windows: windows.map((w) => w.id) })}\n`);
setInterval(() => undefined, 60_000);
process.once("SIGTERM", () => process.exit(0));
