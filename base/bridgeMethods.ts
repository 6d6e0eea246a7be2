// The methods of the page's bridge object, in the object's order. Both sides
// read this one table: the main process builds the page's object from it and
// the page code types its calls with it.

/**
 * How a method turns its parameters into the channel's arguments:
 * - a count: exactly that many arguments, missing ones sent as undefined;
 * - "optional": the listed parameters, the last one left out when the page does not give it;
 * - "packed": the listed parameters sent as one object with those keys.
 */
export type BridgeArguments =
  | { readonly form: "fixed"; readonly count: 0 | 1 | 2 | 3 }
  | { readonly form: "optional"; readonly count: 1 | 2 | 3 }
  | { readonly form: "packed"; readonly keys: readonly string[]; readonly defaults?: Readonly<Record<string, unknown>> };

/**
 * The kind decides the shape of the page's call in HarlixBridge: a request returns a promise, a
 * message returns nothing, and a subscription takes a callback and returns a function.
 */
export type BridgeMethodKind = "request" | "message" | "subscription";

/**
 * The shape each row of the table is checked against. The kind and the args are independent fields
 * here, so the type itself does not force a request to have args; the request and message helpers
 * below do that by taking them as a parameter.
 */
export interface BridgeMethod {
  readonly name: string;
  /**
   * Not a unique key: "workspace:state" carries both the request workspaceState and the
   * subscription onWorkspaceState. Find a row by its name, or by channel and kind together.
   */
  readonly channel: string;
  readonly kind: BridgeMethodKind;
  /** Absent for subscriptions. */
  readonly args?: BridgeArguments;
  /** A subscription whose callback is called without the payload. */
  readonly bare?: true;
}

/**
 * Without as const the form would widen to string and no longer fit the BridgeArguments union,
 * which is told apart by that field.
 */
const fixed = (count: 0 | 1 | 2 | 3) => ({ form: "fixed", count }) as const;
/**
 * These four objects are shared by many rows of the table, so a change to one of them would reach
 * every row that uses it.
 */
const none = fixed(0);
const one = fixed(1);
const two = fixed(2);
const three = fixed(3);
/**
 * The count includes the parameter that may be left out: optional(2) means one required and one
 * optional, optional(1) means a single optional one. There is no count of 0, because there would
 * be no last parameter to leave out.
 */
const optional = (count: 1 | 2 | 3) => ({ form: "optional", count }) as const;

/**
 * N and C are inferred from the string arguments, so each row keeps its exact name and channel as
 * literal types. BridgeMethodName and Entry depend on that; with plain string parameters every
 * name would collapse into string.
 */
const request = <N extends string, C extends string>(name: N, channel: C, args: BridgeArguments) =>
  ({ name, channel, kind: "request", args }) as const;
/**
 * Differs from request only in its kind, which gives the page's method a void result: the page
 * gets no promise to wait on. Where an exchange needs an answer in the other direction, a
 * subscription and a message are paired, as with onEditorSaveRequested and editorSaveReplied.
 */
const message = <N extends string, C extends string>(name: N, channel: C, args: BridgeArguments) =>
  ({ name, channel, kind: "message", args }) as const;
/**
 * Takes no args, so the row has no args key at all. HarlixBridge therefore has to recognise
 * subscriptions by their kind before it infers args from the other rows.
 */
const subscription = <N extends string, C extends string>(name: N, channel: C) =>
  ({ name, channel, kind: "subscription" }) as const;

/**
 * The satisfies clause checks the rows against BridgeMethod without replacing their own types, so
 * the literal names and channels survive for the types below; a plain type annotation would lose
 * them. The save, input lease and cloud reload channels are also spelled out as constants in
 * base/editorHandshakes.ts, with nothing linking the two, so rename them in both places. In a
 * packed row the order of the keys is the order of the page's parameters: for
 * overlayRegionAbandoned the first is session and the second gesture.
 */
export const bridgeMethods = [
  // Updates, theme, settings and cleanup
  request("updateState", "updates:state", none),
  request("checkForUpdates", "updates:check", none),
  request("restartForUpdate", "updates:restart", none),
  request("themeState", "theme:state", none),
  request("setTheme", "theme:set", one),
  subscription("onThemeChanged", "theme:changed"),
  request("deleteCaptures", "captures:delete", one),
  request("cleanupSettings", "cleanup:read", none),
  request("setCleanupSettings", "cleanup:write", one),
  request("cleanupStatus", "cleanup:status", none),
  request("captureSettings", "capture:settings-read", none),
  request("setCaptureSettings", "capture:settings-write", one),
  // Workspace and library
  request("workspaceState", "workspace:state", none),
  request("workspaceShowLibrary", "workspace:show-library", none),
  subscription("onWorkspaceState", "workspace:state"),
  request("libraryThumbnail", "library:thumbnail", one),
  request("newCapture", "library:capture", none),
  request("libraryOpenCapture", "library:open-capture", one),
  request("libraryCopyCapture", "library:copy-capture", one),
  // Editor document, window and assets
  subscription("onEditorInputLease", "editor:input-lease"),
  message("editorInputLeaseReplied", "editor:input-lease-reply", one),
  request("editorRetryCloudReload", "editor:retry-cloud-reload", none),
  subscription("onEditorSaveRequested", "editor:save-request"),
  message("editorSaveReplied", "editor:save-reply", one),
  message("editorReady", "editor:ready", none),
  subscription("onEditorRegionPreview", "editor:region-preview"),
  message("editorRegionPreviewPresented", "editor:region-preview-presented", one),
  message("editorPresented", "editor:presented", one),
  message("editorTabSwitched", "editor:tab-switched", one),
  message("editorWinMin", "editor:win-min", none),
  message("editorWinMax", "editor:win-max", none),
  message("editorWinClose", "editor:win-close", none),
  request("editorThumbnail", "editor:thumbnail", one),
  subscription("onEditorThumbnailInvalidated", "editor:thumbnail-invalidated"),
  request("fontAsset", "font:asset", none),
  request("annotationTextAssets", "annotation:text-assets", one),
  request("editorInputSettings", "editor:input-settings", none),
  request("editorCloseTab", "editor:close-tab", one),
  request("editorRefreshDocument", "editor:refresh-document", two),
  request("editorOpenSavedCapture", "editor:open-saved-capture", one),
  request("editorSaveScene", "editor:save-scene", three),
  { ...subscription("onEditorDismissPopovers", "editor:dismiss-popovers"), bare: true },
  subscription("onEditorState", "editor:state"),
  // Editor clipboard and image outputs
  request("editorCopyImage", "editor:copy-image", optional(2)),
  request("editorCopyExecute", "editor:copy-execute", one),
  request("editorCopyAllImages", "editor:copy-all-images", one),
  request("editorCopyMarkerOutput", "editor:copy-marker-output", one),
  request("editorCopyCancel", "editor:copy-cancel", one),
  request("editorClipboardReserve", "editor:clipboard-reserve", one),
  request("editorClipboardAdmit", "editor:clipboard-admit", one),
  request("editorClipboardAdmitRetry", "editor:clipboard-admit-retry", one),
  request("editorClipboardStatus", "editor:clipboard-status", one),
  request("editorClipboardWait", "editor:clipboard-wait", one),
  request("editorCutCapacity", "editor:cut-capacity", none),
  request("editorCutRecovery", "editor:cut-recovery", one),
  request("editorCutResolve", "editor:cut-resolve", one),
  request("editorHasItems", "editor:has-items", none),
  request("editorImageAssets", "editor:image-assets", { form: "packed", keys: ["captureId", "ids", "sessionEpoch"] }),
  request("editorRetryOutput", "editor:retry-output", one),
  // Editor sharing
  message("editorShareEdited", "editor:share-edited", one),
  request("editorInstantShare", "editor:instant-share", one),
  request("editorPublishShare", "editor:publish-share", one),
  request("editorRetryShareCopy", "editor:retry-share-copy", one),
  request("editorShareStatus", "editor:share-status", one),
  request("editorResumeShare", "editor:resume-share", one),
  request("editorRetryShareUpload", "editor:retry-share-upload", one),
  request("editorShareOperations", "editor:share-operations", optional(1)),
  // Shared links
  request("shareList", "shares:list", one),
  request("shareContext", "shares:context", one),
  request("sharePublish", "shares:publish", one),
  request("shareOptionsUpdate", "shares:options-update", one),
  request("shareOptionsCopy", "shares:options-copy", one),
  request("shareOptionsPasswordStatus", "shares:options-password-status", one),
  request("shareOptionsPasswordCopy", "shares:options-password-copy", one),
  request("shareUpdate", "shares:update", one),
  request("shareCopy", "shares:copy", one),
  request("sharePasswordStatus", "shares:password-status", one),
  request("sharePasswordCopy", "shares:password-copy", one),
  request("sharePasswordDraftCopy", "shares:password-draft-copy", one),
  request("shareThumbnail", "shares:thumbnail", one),
  // Cloud account
  request("cloudAccount", "cloud:account", none),
  request("cloudSignIn", "cloud:sign-in", none),
  request("cloudSignInEmail", "cloud:sign-in-email", one),
  request("cloudSignInGoogle", "cloud:sign-in-google", none),
  request("cloudSignOut", "cloud:sign-out", none),
  subscription("onCloudAccountChanged", "cloud:account-changed"),
  subscription("onCloudAuthError", "cloud:auth-error"),
  // Cloud library and sync
  request("cloudAccountStatus", "cloud:account-status", one),
  request("cloudNoticeCandidates", "cloud:notice-candidates", two),
  request("cloudCapturePage", "cloud:captures", one),
  request("downloadCloudCapture", "cloud:download-capture", one),
  request("cloudLibrary", "cloud:library", optional(1)),
  request("setSyncEnabled", "cloud:sync-enabled", one),
  request("syncCaptures", "cloud:sync-captures", one),
  request("resolveSyncConflict", "cloud:resolve-conflict", two),
  request("removeLocalCapture", "cloud:remove-local", one),
  request("deleteCaptureEverywhere", "cloud:delete-everywhere", one),
  request("retryCapture", "cloud:retry-capture", two),
  request("cloudReconnect", "cloud:reconnect", none),
  subscription("subscribeCloudStatus", "cloud:status"),
  // Overlay
  message("overlayWindowSelected", "overlay:window", optional(3)),
  subscription("onOverlayWindows", "overlay:windows"),
  message("overlayRegionSelected", "overlay:region", {
    form: "packed",
    keys: ["start", "end", "destination", "session", "gesture"],
    defaults: { destination: "edit" },
  }),
  message("overlayRegionAbandoned", "overlay:region-abandoned", { form: "packed", keys: ["session", "gesture"] }),
  message("overlayRegionStarted", "overlay:region-started", { form: "packed", keys: ["session", "gesture"] }),
  subscription("onOverlayRetired", "overlay:retired"),
  subscription("onOverlayEngaged", "overlay:engaged"),
  message("overlayCancelled", "overlay:cancelled", none),
  message("overlayContextPainted", "overlay:context-painted", one),
  message("overlayRepainted", "overlay:repainted", one),
  message("overlayInput", "overlay:input", two),
  subscription("onOverlayRepaint", "overlay:repaint"),
  subscription("onOverlayContext", "overlay:context"),
  subscription("onOverlayError", "overlay:error"),
] as const satisfies readonly BridgeMethod[];

/**
 * Indexing with number turns the table into a union of its rows, and "name" picks out their names.
 * A new row thus adds its method to HarlixBridge without a second list to maintain.
 */
export type BridgeMethodName = (typeof bridgeMethods)[number]["name"];
/**
 * A channel used by two rows, such as "workspace:state", appears once in this union, so it has
 * fewer members than the table has rows.
 */
export type BridgeChannel = (typeof bridgeMethods)[number]["channel"];

/**
 * Extract keeps the rows whose name fits N. Names must stay unique in the table: two rows with one
 * name would make this a union, and the conditions in HarlixBridge would no longer see a single
 * row.
 */
type Entry<N extends BridgeMethodName> = Extract<(typeof bridgeMethods)[number], { name: N }>;
/**
 * Turns one args description into a parameter tuple. For a literal count, form "fixed" with 2
 * gives two required parameters, while form "optional" with 2 gives [a, b?], since only the last
 * may be missing. For packed keys the mapped type runs over the tuple K and keeps its length, so
 * ["session", "gesture"] gives two unknown parameters. A count above 2 ends in the three-parameter
 * branch.
 */
type Parameters_<A> = A extends { form: "fixed"; count: infer C }
  ? C extends 0
    ? []
    : C extends 1
      ? [a: unknown]
      : C extends 2
        ? [a: unknown, b: unknown]
        : [a: unknown, b: unknown, c: unknown]
  : A extends { form: "optional"; count: infer C }
    ? C extends 1
      ? [a?: unknown]
      : C extends 2
        ? [a: unknown, b?: unknown]
        : [a: unknown, b: unknown, c?: unknown]
    : A extends { form: "packed"; keys: infer K extends readonly string[] }
      ? { [I in keyof K]: unknown }
      : never;

/** The page's `harlix` object: replies are typed by the screens that read them. */
export type HarlixBridge = {
  /**
   * Chooses the signature by the row's kind. A subscription's callback is registered by the call,
   * and the function that comes back takes no arguments. The bare flag plays no part here, so
   * onEditorDismissPopovers has the same callback type as the others, though its callback gets no
   * payload.
   */
  readonly [N in BridgeMethodName]: Entry<N> extends { kind: "subscription" }
    ? (callback: (payload: unknown) => void) => () => void
    : Entry<N> extends { kind: "request"; args: infer A }
      ? (...args: Parameters_<A>) => Promise<unknown>
      : Entry<N> extends { kind: "message"; args: infer A }
        ? (...args: Parameters_<A>) => void
        : never;
};

/** The channels the page may send on, each with its kind. */
export function bridgeChannelsOf(kind: "request" | "message"): readonly string[] {
  // Subscriptions cannot be asked for, since they run from the main process to the page. The list
  // is built anew on each call, in table order: for "message" it starts with
  // "editor:input-lease-reply", then "editor:save-reply". "workspace:state" is listed under
  // "request" because of workspaceState, not because of the subscription on the same channel.
  return bridgeMethods.filter((m) => m.kind === kind).map((m) => m.channel);
}
