// vitest global setup: one desktop session for the whole run. Tests read its
// addresses from process.env (DISPLAY, DBUS_SESSION_BUS_ADDRESS), which the
// test workers inherit, or through inject("desktop").
import type { TestProject } from "vitest/node";
import { startDesktopSession, type DesktopSession } from "./desktopSession";

let session: DesktopSession | null = null;

export async function setup(project: TestProject): Promise<void> {
  session = await startDesktopSession();
  process.env.DISPLAY = session.display;
  process.env.DBUS_SESSION_BUS_ADDRESS = session.dbusAddress;
  process.env.TARNWICK_TEST_RUNTIME_DIR = session.runtimeDir;
  project.provide("desktop", { display: session.display, dbusAddress: session.dbusAddress, runtimeDir: session.runtimeDir });
}

export async function teardown(): Promise<void> {
  await session?.stop();
  session = null;
}

declare module "vitest" {
  export interface ProvidedContext {
    desktop: { display: string; dbusAddress: string; runtimeDir: string };
  }
}
