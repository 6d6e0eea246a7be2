// A capture open in the editor of an in-memory page, with the shell's port,
// sender gates, a real capture store in a temporary folder and the clipboard
// services composed over a given system clipboard.
import { pathToFileURL } from "node:url";
import { FakePage } from "../../platform/index";
import type { InMemoryClipboard, PageRequestHandler, SystemClipboard } from "../../platform/index";
import { makeLibrary, newCapture, rect, sceneOf } from "../../library/store/captureStore.testkit";
import type { Library } from "../../library/store/captureStore.testkit";
import type { CaptureStore } from "../../library/index";
import type { ImageResource } from "../../scene/index";
import { createAppDocumentCheck } from "../appDocument";
import { EditorTabLayout } from "../editorTabs";
import { createIpcPort } from "../ipcPort";
import { createSenderGates, createSenderSnapshots } from "../senderTrust";
import type { ClipboardQueueLimits } from "./clipboardQueue";
import { createClipboardServices } from "./clipboardServices";
import type { ClipboardServices } from "./clipboardServices";

export const PAGE_FILE = "/opt/tarnwick/app/index.html";
export const APP_URL = `${pathToFileURL(PAGE_FILE).href}#workspace`;

/** The editor's tabs and session epoch as the clipboard services see them. */
export interface HarnessTabs {
  readonly isOpen: (captureId: string) => boolean;
  view(): { readonly sessionEpoch: number };
  /** The page reloaded: a new session epoch. */
  beginSession(): void;
  /** Opens another saved capture as a tab. */
  open(captureId: string, size: { readonly width: number; readonly height: number }): void;
  close(captureId: string): void;
}

export interface ClipboardHarness<C extends SystemClipboard = InMemoryClipboard> {
  library: Library;
  store: CaptureStore;
  captureId: string;
  page: FakePage;
  tabs: HarnessTabs;
  clipboard: C;
  services: ClipboardServices;
  flags: { quitting: boolean; preview: boolean; saving: boolean };
  call(channel: string, ...args: unknown[]): Promise<any>;
  from(page: FakePage, channel: string, ...args: unknown[]): Promise<any>;
  message(channel: string): Promise<void>;
}

export interface ClipboardHarnessOptions<C extends SystemClipboard> {
  readonly clipboard: C;
  readonly limits?: Partial<ClipboardQueueLimits>;
  /** The open capture: 200 x 150 with the rectangles r1, r2 and r3 unless given. */
  readonly capture?: { readonly width: number; readonly height: number; readonly scene: unknown; readonly imageAssets?: readonly ImageResource[] };
  /** A library folder left by an earlier run, with the capture to open in it: the program starting again. */
  readonly reopen?: { readonly library: Library; readonly captureId: string; readonly width: number; readonly height: number };
}

/** A capture open in the editor of a page, with the clipboard services composed as the program does. */
export async function clipboardHarness<C extends SystemClipboard>(options: ClipboardHarnessOptions<C>): Promise<ClipboardHarness<C>> {
  const library = options.reopen?.library ?? (await makeLibrary());
  const store = library.open();
  const wanted = options.reopen ?? options.capture ?? { width: 200, height: 150, scene: sceneOf(rect("r1", 10), rect("r2", 60), rect("r3", 120)) };
  let capture: { id: string };
  if (options.reopen !== undefined) {
    capture = { id: options.reopen.captureId };
  } else {
    const made = options.capture ?? (wanted as { width: number; height: number; scene: unknown; imageAssets?: readonly ImageResource[] });
    capture = await store.createCapture(await newCapture(made.width, made.height));
    if (made.imageAssets !== undefined) await store.putImageAssets(capture.id, made.imageAssets);
    await store.saveScene(capture.id, made.scene as never, { expectedRevision: 0 });
  }
  const page = new FakePage(5, APP_URL);
  const screen = { x: 0, y: 0, width: 1920, height: 1080 };
  const layout = new EditorTabLayout(screen, screen);
  layout.onSavedCaptureOpened(capture.id, { x: 0, y: 0, width: wanted.width, height: wanted.height });
  let sessionEpoch = 1;
  const tabs: HarnessTabs = {
    isOpen: layout.isOpen,
    view: () => ({ sessionEpoch }),
    beginSession: () => void (sessionEpoch += 1),
    open: (captureId, size) => void layout.onSavedCaptureOpened(captureId, { x: 0, y: 0, width: size.width, height: size.height }),
    close: (captureId) => void layout.closeTab(captureId),
  };
  const clipboard = options.clipboard;
  const flags = { quitting: false, preview: false, saving: false };
  let handler: PageRequestHandler = () => undefined;
  const port = createIpcPort({ source: { setRequestHandler: (next) => (handler = next) }, snapshot: createSenderSnapshots(), log: () => undefined });
  const workspace = { contents: page, isAlive: () => !page.isDestroyed() };
  const gates = createSenderGates({
    trustedWindowIds: new Set([5, 6]),
    isAppDocument: createAppDocumentCheck(PAGE_FILE),
    workspaceWindow: () => workspace,
    regionPreviewActive: () => flags.preview,
    warn: () => undefined,
  });
  const services = createClipboardServices({
    ipc: port,
    gates,
    store,
    clipboard,
    workspaceWindow: () => (page.isDestroyed() ? null : workspace),
    sessionEpoch: () => tabs.view().sessionEpoch,
    isOpenTab: tabs.isOpen,
    isSaving: () => flags.saving,
    quitting: () => flags.quitting,
    limits: { admissionMs: 2000, ...options.limits },
  });
  services.followWorkspacePage(page);
  const from = (sender: FakePage, channel: string, ...args: unknown[]) => Promise.resolve(handler(sender.call("request", channel, args)));
  return {
    library,
    store,
    captureId: capture.id,
    page,
    tabs,
    clipboard,
    services,
    flags,
    call: (channel, ...args) => from(page, channel, ...args),
    from,
    message: async (channel) => {
      await handler(page.call("message", channel, []));
    },
  };
}


/** Ends the services, the store and the library folder. */
export async function closeClipboardHarness(h: ClipboardHarness<SystemClipboard>): Promise<void> {
  await h.services.shutdown(100);
  h.services.dispose();
  await h.store.drain();
  await h.library.dispose();
}
