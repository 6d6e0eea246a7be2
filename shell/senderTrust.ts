// Who may talk to the main process. Both app windows load the same page with
// the same bridge, so every handler decides by the sender: its page id must be
// one of the program's windows, and the calling frame must be that page's main
// frame showing the program's own page file. A page loses its standing for a
// request under way once it navigates, crashes or is destroyed.
import { isTrustedSender } from "../cloud/contracts/index";
import type { PageContents, PageRequest, SenderFrame, SenderSnapshot } from "../platform/index";

/** Channels an update restart in preparation still lets through. */
export const RESTART_CHANNELS: ReadonlySet<string> = new Set([
  "editor:save-scene",
  "editor:save-reply",
  "editor:input-lease-reply",
  "annotation:text-assets",
  "font:asset",
]);

/** Channels a region preview still lets through. */
export const REGION_PREVIEW_CHANNELS: ReadonlySet<string> = new Set([
  "editor:region-preview-presented",
  "editor:presented",
  "editor:ready",
  "editor:save-scene",
  "editor:save-reply",
  "editor:input-lease-reply",
  "editor:input-settings",
  "editor:win-min",
  "editor:win-max",
  "editor:win-close",
  "annotation:text-assets",
  "font:asset",
  "editor:copy-cancel",
  "editor:copy-execute",
]);

interface EpochRecord {
  epoch: number;
}

/**
 * Makes the `SenderSnapshot` of each request. One epoch record per page, made on its first
 * request; a navigation start, the loss of the render process and destruction each raise it,
 * and a snapshot answers no frame once its page's epoch has moved.
 */
export function createSenderSnapshots(): (request: PageRequest) => SenderSnapshot {
  const records = new WeakMap<PageContents, EpochRecord>();

  const recordOf = (contents: PageContents): EpochRecord => {
    let record = records.get(contents);
    if (record !== undefined) return record;
    const made: EpochRecord = { epoch: 0 };
    const raise = () => {
      made.epoch += 1;
    };
    const stops = [contents.on("navigation-started", raise), contents.on("render-process-gone", raise)];
    stops.push(
      contents.on("destroyed", () => {
        raise();
        for (const stop of stops) stop();
        records.delete(contents);
      }),
    );
    records.set(contents, made);
    record = made;
    return record;
  };

  return (request: PageRequest): SenderSnapshot => {
    const { contents, frame } = request;
    const record = recordOf(contents);
    const epoch = record.epoch;
    let arrivalFrame: SenderFrame | null = null;
    try {
      if (!frame.isDetached()) arrivalFrame = Object.freeze({ url: frame.url(), isMainFrame: frame.isMainFrame() });
    } catch {
      arrivalFrame = null;
    }
    const sender = Object.freeze({ id: contents.id });
    return Object.freeze({
      sender,
      arrivalFrame,
      get senderFrame(): SenderFrame | null {
        try {
          if (record.epoch !== epoch || contents.isDestroyed() || frame.isDetached()) return null;
          if (contents.mainFrame() !== frame) return null;
          return { url: frame.url(), isMainFrame: frame.isMainFrame() };
        } catch {
          return null;
        }
      },
    });
  };
}

/** An app window as the gates see it. */
export interface GateWindow {
  readonly contents: { readonly id: number };
  isAlive(): boolean;
}

export interface SenderGateOptions {
  readonly trustedWindowIds: ReadonlySet<number>;
  readonly isAppDocument: (url: string) => boolean;
  /** The workspace window, when one exists. */
  readonly workspaceWindow: () => GateWindow | null;
  /** Set while an update restart is being prepared. */
  readonly restartPreparing?: () => boolean;
  /** True while a region preview exists in the workspace window. */
  readonly regionPreviewActive?: () => boolean;
  readonly warn?: (line: string) => void;
}

export interface SenderGates {
  readonly trustedWindowIds: ReadonlySet<number>;
  readonly isAppDocument: (url: string) => boolean;
  /** Any app window's page, as it is now. */
  isTrustedSender(snapshot: SenderSnapshot): boolean;
  /** Any app window's page, judged by the calling frame as it arrived; warns on refusal. */
  isTrustedChannelSender(snapshot: SenderSnapshot, channel: string): boolean;
  /** The workspace window's page, as it is now. */
  isWorkspaceSender(snapshot: SenderSnapshot): boolean;
  /** The gate of the editor channels at arrival; `channel` may also be a group label. */
  isEditorSender(snapshot: SenderSnapshot, channel: string): boolean;
  /** The editor gate again after a wait, on the frame as it is now, without a warning. */
  isStillEditorSender(snapshot: SenderSnapshot, channel: string): boolean;
}

export function createSenderGates(options: SenderGateOptions): SenderGates {
  const { trustedWindowIds, isAppDocument } = options;
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const restartPreparing = options.restartPreparing ?? (() => false);
  const regionPreviewActive = options.regionPreviewActive ?? (() => false);

  const trusted = (snapshot: SenderSnapshot): boolean => isTrustedSender(snapshot, trustedWindowIds, isAppDocument);

  const trustedAtArrival = (snapshot: SenderSnapshot): boolean =>
    isTrustedSender({ sender: snapshot.sender, senderFrame: snapshot.arrivalFrame }, trustedWindowIds, isAppDocument);

  const fromWorkspace = (snapshot: SenderSnapshot): boolean => {
    const workspace = options.workspaceWindow();
    return workspace !== null && workspace.isAlive() && workspace.contents.id === snapshot.sender.id;
  };

  const editorStates = (channel: string): boolean => {
    if (restartPreparing() && !RESTART_CHANNELS.has(channel)) return false;
    return true;
  };

  return {
    trustedWindowIds,
    isAppDocument,
    isTrustedSender: trusted,
    isTrustedChannelSender(snapshot, channel) {
      if (trustedAtArrival(snapshot)) return true;
      warn(`Ignored ${channel} from untrusted sender`);
      return false;
    },
    isWorkspaceSender(snapshot) {
      return fromWorkspace(snapshot) && trusted(snapshot);
    },
    isEditorSender(snapshot, channel) {
      if (!editorStates(channel)) return false;
      if (!this.isTrustedChannelSender(snapshot, channel)) return false;
      if (regionPreviewActive() && !REGION_PREVIEW_CHANNELS.has(channel)) return false;
      return fromWorkspace(snapshot);
    },
    isStillEditorSender(snapshot, channel) {
      if (!editorStates(channel)) return false;
      if (!trusted(snapshot)) return false;
      if (regionPreviewActive() && !REGION_PREVIEW_CHANNELS.has(channel)) return false;
      return fromWorkspace(snapshot);
    },
  };
}
