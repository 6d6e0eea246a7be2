// The editor page's side of the main process's input lease and save requests.
// While the page holds a lease token it swallows every user input event, so
// nothing the user does interleaves with a replacement of the shown capture;
// a save request commits what the user is typing and drains the save queue
// before it names the stored revision.
import { isPlainRecord, isUuid } from "../../base/index";

export type LeasePhase = "acquire" | "recover" | "prepare" | "recovering" | "reload" | "release";

/**
 * The optional fields are not tied to a phase when a message is read: a prepare without assetIds
 * passes, and so does an acquire that carries them. The document is handed on as unknown, with no
 * check of its shape.
 */
export interface EditorInputLeaseMessage {
  readonly phase: LeasePhase;
  readonly token: string;
  readonly captureId: string;
  readonly sessionEpoch: number;
  readonly assetIds?: readonly string[];
  readonly document?: unknown;
  readonly recoveryToken?: string;
}

/**
 * Repeats the phase, token, capture and epoch of the message it answers, so the sender can match
 * the two. A release gets no reply.
 */
export interface EditorInputLeaseReply {
  readonly phase: LeasePhase;
  readonly token: string;
  readonly captureId: string;
  readonly sessionEpoch: number;
  readonly ok: boolean;
}

export interface EditorSaveRequest {
  readonly requestId: string;
  readonly captureId: string;
  readonly sessionEpoch: number;
}

export type EditorSaveReply =
  | { readonly requestId: string; readonly captureId: string; readonly sessionEpoch: number; readonly ok: true; readonly sceneRevision: number }
  | { readonly requestId: string; readonly captureId: string; readonly sessionEpoch: number; readonly ok: false; readonly error: string };

/**
 * The guard walks this one list both to add and to remove its listener, so a type added here is
 * swallowed under a lease and cleaned up on dispose without further changes.
 */
export const GUARDED_EVENTS = [
  "keydown",
  "keyup",
  "beforeinput",
  "input",
  "pointerdown",
  "pointermove",
  "pointerup",
  "pointercancel",
  "click",
  "dblclick",
  "contextmenu",
  "cut",
  "copy",
  "paste",
  "drop",
  "dragstart",
  "compositionstart",
  "compositionupdate",
  "compositionend",
] as const;

const PHASES: readonly LeasePhase[] = ["acquire", "recover", "prepare", "recovering", "reload", "release"];
export const MAX_LEASE_ASSET_IDS = 4096;

/**
 * Accepts 0 and up; -1, 1.5, NaN and 2 to the power of 53 are all refused, the last because it is
 * beyond the safe integers.
 */
const isEpoch = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** A lease message from the bridge, or null when it is not one. */
export function readLeaseMessage(value: unknown): EditorInputLeaseMessage | null {
  if (!isPlainRecord(value)) return null;
  const { phase, token, captureId, sessionEpoch, assetIds, document, recoveryToken } = value;
  if (typeof phase !== "string" || !PHASES.includes(phase as LeasePhase)) return null;
  if (typeof token !== "string" || !isUuid(token) || typeof captureId !== "string" || captureId === "" || !isEpoch(sessionEpoch)) return null;
  if (assetIds !== undefined && (!Array.isArray(assetIds) || !assetIds.every((id) => typeof id === "string"))) return null;
  if (recoveryToken !== undefined && typeof recoveryToken !== "string") return null;
  // Builds a new object from the known fields, so unknown ones are dropped. The id array is copied
  // and later changes to the sender's array cannot reach the message; document stays the same
  // reference. Absent fields get no key at all instead of an undefined value.
  return {
    phase: phase as LeasePhase,
    token,
    captureId,
    sessionEpoch,
    ...(assetIds === undefined ? {} : { assetIds: [...(assetIds)] }),
    ...(document === undefined ? {} : { document }),
    ...(recoveryToken === undefined ? {} : { recoveryToken }),
  };
}

export function readSaveRequest(value: unknown): EditorSaveRequest | null {
  if (!isPlainRecord(value)) return null;
  const { requestId, captureId, sessionEpoch } = value;
  if (typeof requestId !== "string" || !isUuid(requestId) || typeof captureId !== "string" || captureId === "" || !isEpoch(sessionEpoch)) return null;
  return { requestId, captureId, sessionEpoch };
}

/**
 * The guard calls current afresh at each check and never caches it, so a switch of the document
 * takes effect at once. For prepare only resolving or rejecting counts, not the value;
 * beginRecovery and reload report through their boolean.
 */
export interface InputLeaseGuardOptions {
  readonly target: EventTarget;
  readonly current: () => { captureId: string | null; sessionEpoch: number };
  readonly busy: (forRecovery: boolean) => boolean;
  readonly reply: (reply: EditorInputLeaseReply) => void;
  readonly recoveryToken: () => string | null;
  readonly beginRecovery: (message: EditorInputLeaseMessage) => boolean;
  readonly prepare: (message: EditorInputLeaseMessage) => Promise<unknown>;
  readonly reload: (message: EditorInputLeaseMessage) => boolean;
}

export interface InputLeaseGuard {
  locked(): boolean;
  composing(): boolean;
  receive(message: EditorInputLeaseMessage): void;
  dispose(): void;
}

/**
 * The token in held is the lock itself. A lease is taken only while composing and pressed are both
 * false, and the listener returns before it updates them under a lease, so they stay false until
 * it ends.
 */
export function createInputLeaseGuard(options: InputLeaseGuardOptions): InputLeaseGuard {
  let held: string | null = null;
  let composing = false;
  let pressed = false;
  let compositionTimer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  const clearTimer = (): void => {
    if (compositionTimer !== null) clearTimeout(compositionTimer);
    compositionTimer = null;
  };

  const listener = (event: Event): void => {
    if (held !== null) {
      event.preventDefault();
      // Holds back the other listeners on the same target as well, not just those further along
      // the event's path.
      event.stopImmediatePropagation();
      return;
    }
    switch (event.type) {
      case "compositionstart":
        // A composition that starts before the previous one's timer has fired must cancel it, or
        // that timer would mark the new composition as closed halfway through.
        clearTimer();
        composing = true;
        break;
      case "compositionend":
        // Handlers of this same event still see the composition as open.
        clearTimer();
        compositionTimer = setTimeout(() => {
          compositionTimer = null;
          composing = false;
        }, 0);
        break;
      case "pointerdown":
        pressed = true;
        break;
      case "pointerup":
      // A cancelled pointer sends no pointerup. Without this case pressed would stay true and
      // block leases until some later pointer was released.
      case "pointercancel":
        pressed = false;
        break;
    }
  };
  // Capturing puts the guard ahead of handlers on elements below the target, and passive has to be
  // false for preventDefault to work.
  for (const kind of GUARDED_EVENTS) options.target.addEventListener(kind, listener, { capture: true, passive: false });

  const namesActive = (message: EditorInputLeaseMessage): boolean => {
    const current = options.current();
    return current.captureId !== null && current.captureId === message.captureId && current.sessionEpoch === message.sessionEpoch;
  };
  const answer = (message: EditorInputLeaseMessage, ok: boolean): void => {
    if (disposed) return;
    options.reply({ phase: message.phase, token: message.token, captureId: message.captureId, sessionEpoch: message.sessionEpoch, ok });
  };
  const underToken = (message: EditorInputLeaseMessage): boolean => namesActive(message) && held === message.token;

  // Everything here is synchronous up to the assignment of held, so no input event can slip in
  // between the checks and the lock. A second lease is refused even when it repeats the held
  // token.
  const take = (message: EditorInputLeaseMessage, forRecovery: boolean): boolean => {
    if (!namesActive(message) || held !== null || composing || pressed) return false;
    if (forRecovery) {
      const expected = options.recoveryToken();
      // A token missing on either side refuses the recovery, so two absent tokens never count as a
      // match.
      if (message.recoveryToken === undefined || expected === null || message.recoveryToken !== expected) return false;
    }
    if (options.busy(forRecovery)) return false;
    held = message.token;
    return true;
  };

  return {
    locked: () => held !== null,
    composing: () => composing,
    receive(message) {
      if (disposed) return;
      switch (message.phase) {
        case "acquire":
          answer(message, take(message, false));
          return;
        case "recover":
          answer(message, take(message, true));
          return;
        case "prepare": {
          if (!underToken(message)) {
            answer(message, false);
            return;
          }
          const captureId = message.captureId;
          const epoch = message.sessionEpoch;
          // Asked before prepare starts and again once it settles. It fails after a release, a
          // dispose, a new lease under another token or a switch of capture or epoch, and the
          // result is then dropped without a reply.
          const stillHeld = (): boolean => {
            const current = options.current();
            return !disposed && held === message.token && current.captureId === captureId && current.sessionEpoch === epoch;
          };
          // Lets receive return before prepare runs; a release that arrives in the same
          // synchronous run stops it from starting at all.
          queueMicrotask(() => {
            if (!stillHeld()) return;
            let pending: Promise<unknown>;
            try {
              pending = options.prepare(message);
            } catch (error) {
              // A synchronous throw becomes a rejected promise, so both kinds of failure take the
              // same path to the answer.
              pending = Promise.reject(error instanceof Error ? error : new Error("Conflict artwork unavailable."));
            }
            pending.then(
              () => {
                if (stillHeld()) answer(message, true);
              },
              () => {
                if (stillHeld()) answer(message, false);
              },
            );
          });
          return;
        }
        case "recovering":
          answer(message, underToken(message) ? safely(() => options.beginRecovery(message)) : false);
          return;
        case "reload":
          answer(message, underToken(message) ? safely(() => options.reload(message)) : false);
          return;
        case "release":
          // Only the token is compared, not the active capture, so a lease can still be released
          // after the page has moved to another document.
          if (held === message.token) held = null;
          return;
      }
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      held = null;
      clearTimer();
      // The capture flag must match the one used when adding, otherwise the listener would stay
      // attached.
      for (const kind of GUARDED_EVENTS) options.target.removeEventListener(kind, listener, { capture: true });
    },
  };
}

function safely(run: () => boolean): boolean {
  try {
    // A throw or anything other than true becomes false, so the phases that use this are answered
    // even when their port fails.
    return run() === true;
  } catch {
    return false;
  }
}

export const SAVE_STALE = "Editor document is stale.";
export const SAVE_COMPOSING = "Finish text composition before continuing.";
export const SAVE_DRAFT_INVALID = "The current draft is invalid.";
export const SAVE_UNABLE = "Unable to save the current document.";
export const SAVE_REVISION_UNKNOWN = "Saved revision is unavailable.";

export interface SaveRequestPorts {
  readonly current: () => { captureId: string | null; sessionEpoch: number; sceneRevision: number | null };
  readonly isComposing: () => boolean;
  readonly commitDraft: () => boolean;
  readonly flush: () => Promise<boolean>;
}

/** Commits what the user is typing, drains the saves and names the stored revision. */
export async function answerSaveRequest(request: EditorSaveRequest, ports: SaveRequestPorts): Promise<EditorSaveReply> {
  const base = { requestId: request.requestId, captureId: request.captureId, sessionEpoch: request.sessionEpoch };
  const failed = (error: string): EditorSaveReply => ({ ...base, ok: false, error });
  // A capture id of null on the page never equals the requested string, so a page without a
  // document is stale.
  const names = (): boolean => {
    const current = ports.current();
    return current.captureId === request.captureId && current.sessionEpoch === request.sessionEpoch;
  };
  try {
    if (!names()) return failed(SAVE_STALE);
    // Checked before the draft is committed, so half-composed text is not taken into the document.
    if (ports.isComposing()) return failed(SAVE_COMPOSING);
    if (!ports.commitDraft()) return failed(SAVE_DRAFT_INVALID);
    // Draining comes after the commit; the other way round, the draft's own save could still be
    // waiting when the answer goes out.
    if (!(await ports.flush())) return failed(SAVE_UNABLE);
    // The page may switch documents during the await. Without this second check the reply could
    // pair the requested capture with another one's revision.
    if (!names()) return failed(SAVE_STALE);
    const revision = ports.current().sceneRevision;
    if (revision === null) return failed(SAVE_REVISION_UNKNOWN);
    return { ...base, ok: true, sceneRevision: revision };
  } catch {
    // Any port that throws or rejects ends here, so the caller gets a refusal instead of a
    // rejected promise.
    return failed(SAVE_UNABLE);
  }
}
