/*
 * Drives a real capture store over throwaway folders and checks that a journalled change survives
 * faults, stops and damaged journals. The crash tests count the file operations of a clean run,
 * repeat the scenario with a fault at each one, reopen the folder and compare what a reader sees
 * with the old and the new state. The other groups call the journal validators directly or place a
 * pending journal file by hand, since the next queued step replays it, even a plain read. Several
 * tests open a second store over the same folder to act as a restart, because the start-up passes
 * run once per store.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { access, mkdir, readFile, readdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import { createHash, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { CaptureStore } from "./captureStore";
import { canonicalizeImage } from "../images/imageAssets";
import { CUT_ID, FaultFs, OTHER_CUT_ID, ProcessStopped, cutRecord, makeLibrary, newCapture, pngOf, rect, sceneOf } from "./captureStore.testkit";
import type { FaultMode, FaultPoint, Library } from "./captureStore.testkit";
import { emptySyncState } from "../sync/syncState";
import type { SyncState } from "../sync/syncState";
import type { ShareJob } from "../share/shareRecords";
import type { CloudAdoption } from "../sync/cloudAdoption";
import { ACCOUNT, ROOT, boundCapture, stageDownload } from "../sync/removal.testkit";
import { SCENE_TRANSACTION_BYTE_LIMIT, cancelShareJobsForRemoval, validateCloudJournal, validateSceneJournal } from "./writeJournal";

/**
 * Views carry this digest instead of the PNG bytes, so a mismatch prints one short string per
 * capture.
 */
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Adopts cloud revision 2 of a bound capture at local revision 0 from a staged snapshot. */
const adoptRevision2 = (captureId: string, snapshotId: string): CloudAdoption => ({
  kind: "revision",
  accountId: ACCOUNT,
  authGeneration: 1,
  captureId,
  rootId: ROOT,
  cloudRevision: "2",
  expectedLocalRevision: 0,
  snapshotId,
  expectedRemoteHead: { revision: "2", kind: "upsert" },
});

/**
 * Replaced before each test, so no test sees another's folder. The crash tests use only `lib.dir`
 * as a parent for their own libraries and leave `lib.root` alone.
 */
let lib: Library;
beforeEach(async () => {
  lib = await makeLibrary();
});
afterEach(async () => {
  await lib.dispose();
});

/**
 * Any failure of `access` counts as absent, not just a missing entry. The call follows links, so a
 * link whose target is gone also reads as absent.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

// ---- crash injection ----

interface View {
  /**
   * `png` is a digest of the base image. Only values that come out equal in two separately built
   * libraries belong in a view; random ids and absolute paths would make every comparison fail.
   */
  captures: { id: string; revision: number; scene: unknown; png: string }[];
  cuts: unknown[];
  outbox: unknown[];
}

/**
 * What a user sees after a restart: a new store over the folder, its first step replaying any
 * journal. Capture ids are random per library, so they show as their place in `ids` ("new" else).
 */
async function viewOf(root: string, ids: readonly string[]): Promise<View> {
  // With `ids` being `[kept, gone]`, the second id shows as "capture 1". An id the scenario's
  // setup did not return, such as one made by the action, shows as "new".
  const label = (id: unknown) => (typeof id === "string" && ids.includes(id) ? `capture ${ids.indexOf(id)}` : "new");
  const store = new CaptureStore(root);
  // This call has to come first. It is the step that replays a pending journal, and the two JSON
  // files below are read straight from disk, so reading them earlier could show a half-applied
  // commit.
  const records = await store.list();
  const captures = [];
  for (const record of records) {
    const doc = await store.getSceneDocument(record.id);
    captures.push({ id: label(record.id), revision: doc.sceneRevision, scene: doc.scene, png: sha(await store.getBasePng(record.id)) });
  }
  // A library that never wrote the Cut file and one whose file holds no records give the same
  // empty list, so the view does not depend on whether the file was ever created.
  const file = (await readJson(join(root, "cut-recovery.json"))) as { records: Record<string, unknown>[] } | null;
  const cuts = (file?.records ?? []).map((r) => ({
    commandId: r.commandId,
    disposition: r.disposition,
    dispositionRevision: r.dispositionRevision,
    settlement: r.settlement,
    retry: r.retry,
  }));
  // A missing sync file counts as the empty state, for the same reason as the Cut file above. Each
  // outbox entry is cut down to capture, revision, kind and scene, because snapshot ids differ
  // between runs.
  const state = ((await readJson(join(root, "sync-state.json"))) ?? emptySyncState()) as SyncState;
  const outbox = state.operations.map((op) => [label(op.captureId), op.localRevision, op.kind, op.snapshot.scene]);
  // Once a step has succeeded the journal must be gone. One that is still there would be replayed
  // again by the next step, so the view would not be a settled state.
  expect(await exists(join(root, "cloud-journal.pending.json"))).toBe(false);
  return { captures, cuts, outbox };
}

/**
 * Only a missing file becomes null. Text that is cut short still throws from `JSON.parse`, so a
 * torn write fails the test instead of passing as an empty library.
 */
async function readJson(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, "utf8")) as unknown;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

/**
 * One operation for the crash test. `setup` and `action` get different store objects over the same
 * folder, so whatever a store keeps only in memory, such as the cloud session, has to be set up
 * again inside `action`. Both run once for each fault, so they must do the same work every time.
 */
interface Scenario {
  name: string;
  /** Builds the library as it was before the operation; returns the capture ids it made. */
  setup(store: CaptureStore, write: (name: string, value: unknown) => Promise<void>): Promise<string[]>;
  /** The operation, run by a store whose file work goes through the faulty file system. */
  action(store: CaptureStore, ids: string[]): Promise<unknown>;
}

const session = { accountId: "acct", authGeneration: 1, enabled: true };

/**
 * Each entry has to change the view and cause at least one write, flush, rename and delete; the
 * test asserts both. An operation that skips one of these does not fit in this list.
 */
const scenarios: Scenario[] = [
  {
    name: "a scene save that drops a settled Cut",
    // The save takes the capture to revision 1 before the Cut file is written, because a Cut may
    // not name a source revision ahead of its record. The action then expects revision 1 as well.
    async setup(store, write) {
      const { id } = await store.createCapture(await newCapture());
      await store.saveScene(id, sceneOf(rect("a")), { expectedRevision: 0 });
      await write("cut-recovery.json", {
        version: 1,
        records: [cutRecord(id, { width: 40, height: 30 }, { sourceRevision: 1 })],
        resolved: {},
      });
      return [id];
    },
    action: (store, [id]) =>
      store.saveScene(id!, sceneOf(rect("a"), rect("b", 5)), { expectedRevision: 1, cutState: { [CUT_ID]: "undone" } }),
  },
  {
    name: "a capture creation",
    async setup(store) {
      const { id } = await store.createCapture(await newCapture(12, 10));
      await store.saveScene(id, sceneOf(rect("kept")), { expectedRevision: 0 });
      return [id];
    },
    // The second capture's id is not among those `setup` returned, so it appears as "new". The
    // first one has a saved scene, which shows whether a failed creation disturbs its neighbour.
    action: async (store) => store.createCapture(await newCapture(20, 16)),
  },
  {
    name: "the start-up Cut pass and a save that records a Cut disposition",
    // One Cut is left pending and the other has a retry in flight, which is what the start-up pass
    // settles. `viewOf` opens a store that runs this pass too, so the old view already shows them
    // settled, and a stop between the pass and the save still counts as the old state.
    async setup(store, write) {
      const { id } = await store.createCapture(await newCapture());
      await write("cut-recovery.json", {
        version: 1,
        records: [
          cutRecord(id, { width: 40, height: 30 }, { settlement: "pending" }),
          cutRecord(id, { width: 40, height: 30 }, {
            commandId: OTHER_CUT_ID,
            settlement: "succeeded",
            retry: { kind: "in-flight", commandId: CUT_ID, owner: { senderId: 1, rendererEpoch: 2, sessionEpoch: 3 } },
          }),
        ],
        resolved: {},
      });
      return [id];
    },
    action: (store, [id]) =>
      store.saveScene(id!, sceneOf(rect("z")), { expectedRevision: 0, cutState: { [CUT_ID]: "undone" } }),
  },
  {
    name: "a save of a capture bound to the cloud",
    // The session is configured before the capture is created, which is what binds the capture to
    // the account. The action configures it again because it runs on another store object.
    async setup(store) {
      await store.configureCloudSession(session);
      const { id } = await store.createCapture(await newCapture());
      return [id];
    },
    async action(store, [id]) {
      await store.configureCloudSession(session);
      return store.saveScene(id!, sceneOf(rect("synced")), { expectedRevision: 0 });
    },
  },
  {
    name: "a removal of a capture with a pasted image",
    // The order of the returned ids matters: the action skips the first and removes the second.
    // The pasted image gives the removed capture a file besides its base image, and the kept
    // capture must come through unchanged.
    async setup(store) {
      const kept = await store.createCapture(await newCapture());
      const gone = await store.createCapture(await newCapture());
      const asset = await canonicalizeImage({ mime: "image/png", bytes: await pngOf(3, 2, "#22aa55") });
      await store.putImageAssets(gone.id, [asset]);
      await store.saveScene(gone.id, sceneOf({ type: "image", id: "img", assetId: asset.id, x: 0, y: 0, width: 3, height: 2 }), { expectedRevision: 0 });
      return [kept.id, gone.id];
    },
    action: (store, [, gone]) => store.removeLocal(gone!),
  },
  {
    // Staged in the same process as the adoption, since a new store forgets its exports.
    name: "a cloud revision with a pasted image staged and installed over a bound capture",
    async setup(store) {
      const local = await boundCapture(store);
      await store.observeRemoteHead({ accountId: ACCOUNT, authGeneration: 1, rootId: ROOT, revision: "2", kind: "upsert" });
      return [local.id];
    },
    // Staging is part of the action, so the file work it does through the store is exposed to
    // faults as well. A stop during staging must leave the old view, since nothing has been
    // adopted yet.
    async action(store, [id]) {
      await store.configureCloudSession({ accountId: ACCOUNT, authGeneration: 1, enabled: true });
      const asset = await canonicalizeImage({ mime: "image/png", bytes: await pngOf(6, 4, "#22aa55") });
      const scene = sceneOf({ type: "image", id: "cloud-image", assetId: asset.id, x: 0, y: 0, width: 6, height: 4 });
      const download = { captureId: id!, cloudRevision: "2", scene, assets: [asset], width: 50, height: 20 };
      const { snapshot } = await stageDownload({ lib, store }, download);
      const answer = await store.applyCloudRevision(adoptRevision2(id!, snapshot.snapshotId));
      // A refused adoption is returned as an answer, not thrown. Without this line the crash test
      // would take the refusal for success and demand the new state.
      if (answer !== "applied") throw new Error(`adoption answered ${answer}`);
    },
  },
];

describe("a fault or a stop at any write, flush, rename or delete", () => {
  // Number of fault points by scenario name, filled in by the runs below. A sudden drop in the
  // printed figures means that a scenario exercises less file work than before.
  const covered: Record<string, number> = {};
  afterAll(() => {
    // The fault points of each scenario, for the record of what this test covers.
    console.log(`fault points per scenario: ${JSON.stringify(covered)}`);
  });

  // A clean run records its file operations in order, then each one is made to go wrong in a fresh
  // library, once per mode. With 12 recorded points that makes 24 faulted runs, `at` going from 1
  // to 12 in "fail" and again in "stop".
  it.each(scenarios.map((s) => [s.name, s] as const))("%s leaves the old state or the new one", async (_, scenario) => {
    let run = 0;
    /** A fresh library built by the scenario's setup. */
    const prepare = async () => {
      const root = join(lib.dir, `run-${run++}`);
      // `write` bypasses the store and does not create the folder, so a setup may call it only
      // after a store operation has made the root. Setup runs on a store without a `FaultFs`, so
      // the counted points belong to the action alone.
      const ids = await scenario.setup(new CaptureStore(root), (name, value) => writeFile(join(root, name), JSON.stringify(value)));
      return { root, ids };
    };

    // The old view is taken from a library of its own. Looking at one opens a store that may write
    // during its start-up pass, so the library used for the clean run is prepared separately.
    const before = await prepare();
    const oldView = await viewOf(before.root, before.ids);
    const counting = new FaultFs();
    const clean = await prepare();
    await scenario.action(new CaptureStore(clean.root, { fs: counting }), clean.ids);
    const newView = await viewOf(clean.root, clean.ids);
    // If both views were equal, the old-or-new check below could not tell a lost change from a
    // saved one.
    expect(newView).not.toEqual(oldView);
    const points: FaultPoint[] = [...counting.points];
    expect([...new Set(points.map((p) => p.kind))].sort()).toEqual(["delete", "flush", "rename", "write"]);
    covered[scenario.name] = points.length;

    // "fail" is an error the store lives through, so the same store is used again afterwards.
    // "stop" models the end of the process: the faulty store is dropped and only the reopened
    // folder is examined.
    for (const mode of ["fail", "stop"] as FaultMode[]) {
      for (let at = 1; at <= points.length; at++) {
        const { root, ids } = await prepare();
        const where = `${mode} at ${at} (${points[at - 1]!.kind} ${points[at - 1]!.path.slice(root.length)})`;
        const faulty = new CaptureStore(root, { fs: new FaultFs({ at, mode }) });
        // Becomes true only when the action resolves. That can happen despite a fault, for example
        // when a best-effort cleanup swallows it, and then the caller has been told that the
        // change is saved.
        let reported = false;
        try {
          await scenario.action(faulty, ids);
          reported = true;
        } catch (err) {
          // Any other error in this mode would mean that the stop was caught and replaced, so that
          // code went on running as if the process were still alive. In "fail" mode any error will
          // do.
          if (mode === "stop") expect(err, where).toBeInstanceOf(ProcessStopped);
        }
        // After a plain failure the same store goes on working and converges too.
        if (mode === "fail") {
          // A failed creation takes back its folder, unless its journal already named it.
          const listed = (await faulty.list()).map((r) => r.id).sort();
          // `list` first replays a journal that the failure left behind, so by now the folders and
          // the index must agree. An extra folder would be an orphan, and a missing one a record
          // without its image.
          expect((await readdir(join(root, "captures"))).sort(), `${where}: capture folders`).toEqual(listed);
        }
        const seen = await viewOf(root, ids);
        // A reported success allows only the new state. After an error either state is allowed,
        // since the fault may have struck before or after the journal became durable, but a
        // mixture of the two is not.
        if (reported) expect(seen, `${where}: reported saved`).toEqual(newView);
        else expect([oldView, newView], where).toContainEqual(seen);
      }
    }
  });
});

// ---- cloud journal checks ----

/** A real library with one bound capture; its files make a journal that passes every rule. */
async function boundJournal(): Promise<{ id: string; journal: Record<string, unknown> }> {
  // Creating the capture under an enabled session leaves one record at revision 0, a binding and
  // one queued operation with its snapshot. The cases below rely on all three.
  const store = lib.open();
  await store.configureCloudSession({ accountId: "acct", authGeneration: 1, enabled: true });
  const { id } = await store.createCapture(await newCapture());
  const journal = {
    version: 1,
    records: await lib.readJsonFile("index.json"),
    recovery: { version: 1, records: [], resolved: {} },
    state: await lib.readJsonFile("sync-state.json"),
    install: [],
    remove: [],
  };
  return { id, journal };
}

/**
 * Looser than the real journal type, so that a case can store invalid values. The index signature
 * lets one of them add an unknown key.
 */
type Journal = {
  records: Record<string, unknown>[];
  recovery: { records: unknown[]; resolved: Record<string, unknown> };
  state: SyncState;
  install: unknown[];
  remove: unknown[];
  [key: string]: unknown;
};

describe("validateCloudJournal", () => {
  it("accepts a journal made from a consistent library and rebuilds its records", async () => {
    const { journal } = await boundJournal();
    const checked = validateCloudJournal(journal);
    expect(checked.records).toEqual(journal.records);
    // `Object.keys` also compares order, so the rebuilt journal must have exactly these members in
    // this sequence.
    expect(Object.keys(checked)).toEqual(["version", "records", "recovery", "state", "install", "remove"]);
  });

  it("refuses a journal by the first rule it breaks", async () => {
    const { id, journal } = await boundJournal();
    const size = { width: 40, height: 30 };
    // Reads from the shared journal and not from the copy a case is changing, so a case can still
    // install the snapshot after it has emptied its own operations.
    const op = () => (journal.state as SyncState).operations[0]!;
    // Each entry gives a label, a change to make on a copy and the expected message. A change must
    // leave all earlier rules satisfied, or a different message comes first; that is why some
    // cases alter several members at once.
    const cases: [string, (j: Journal) => void, string | RegExp][] = [
      ["an extra key", (j) => (j.extra = 1), "Invalid cloud journal."],
      ["version 2", (j) => (j.version = 2), "Invalid cloud journal."],
      ["a record of width 0", (j) => (j.records[0]!.width = 0), "Invalid cloud journal."],
      ["a negative record revision", (j) => (j.records[0]!.sceneRevision = -1), "Invalid cloud journal."],
      ["a device name to remove", (j) => (j.remove = ["con"]), "Invalid cloud journal."],
      ["a receipt of the wrong form", (j) => (j.recovery.resolved[OTHER_CUT_ID] = { ok: true }), "Invalid cloud journal."],
      ["a broken Cut record", (j) => (j.recovery.records = [{ version: 2 }]), "Invalid Cut recovery record."],
      ["a broken sync state", (j) => ((j.state as unknown as Record<string, unknown>).version = 1), /Invalid sync record/],
      ["one record twice", (j) => j.records.push(j.records[0]!), "Invalid cloud journal capture sets."],
      ["a record that is also removed", (j) => (j.remove = [id]), "Invalid cloud journal capture sets."],
      ["an outbox operation whose capture is gone", (j) => (j.records = []), "Outbox source is missing."],
      [
        "a binding whose capture is gone",
        (j) => {
          // The operation has to go together with the record. With the operation left in place,
          // the outbox rule of the case above would refuse the journal before the binding is
          // looked at.
          j.records = [];
          j.state.operations = [];
        },
        "Invalid cloud binding source presence.",
      ],
      [
        "an outbox revision ahead of the record",
        (j) => {
          // Both copies of the revision move to 1, so the operation still agrees with its own
          // snapshot and what it conflicts with is the record at revision 0.
          j.state.operations[0]!.localRevision = 1;
          j.state.operations[0]!.snapshot.localRevision = 1;
        },
        "Invalid outbox source revision.",
      ],
      ["an outbox snapshot of another scene", (j) => (j.records[0]!.scene = sceneOf(rect("a"))), "Invalid outbox source revision."],
      ["a Cut of an unknown capture", (j) => (j.recovery.records = [cutRecord("other", size)]), "Invalid Cut recovery source."],
      ["a Cut of another size", (j) => (j.recovery.records = [cutRecord(id, { width: 40, height: 31 })]), "Invalid Cut recovery source."],
      ["a Cut from a later revision", (j) => (j.recovery.records = [cutRecord(id, size, { sourceRevision: 1 })]), "Invalid Cut recovery source."],
      ["one Cut twice", (j) => (j.recovery.records = [cutRecord(id, size), cutRecord(id, size)]), "Invalid Cut recovery source."],
      [
        "a receipt for a current Cut",
        (j) => {
          // The same Cut id appears as a current record and as a resolved receipt. The receipt has
          // a valid form, so the clash between the two is the only thing wrong.
          j.recovery.records = [cutRecord(id, size)];
          j.recovery.resolved[CUT_ID] = { ok: true, captureId: id, sceneRevision: 0, disposition: "resolved" };
        },
        "Conflicting Cut recovery receipt.",
      ],
      [
        "an install for a capture that is removed",
        (j) => {
          // The removal is made consistent throughout: no record, no queued operation and a
          // binding marked as removed. What remains is a snapshot to install for a capture the
          // same journal deletes.
          j.install = [op().snapshot];
          j.records = [];
          j.remove = [id];
          j.state.operations = [];
          j.state.bindings[id]!.removed = true;
        },
        "Invalid cloud journal installation target.",
      ],
      ["an install of another revision", (j) => ((j.install = [op().snapshot]), (j.records[0]!.sceneRevision = 1), (j.state.operations = [])), "Invalid cloud journal installation target."],
    ];
    for (const [what, change, message] of cases) {
      // Every case starts from its own deep copy, so changes cannot pile up from one case to the
      // next.
      const copy = structuredClone(journal) as Journal;
      change(copy);
      expect(() => validateCloudJournal(copy), what).toThrow(message);
    }
    // The unchanged journal passes, so each refusal above is the change's doing.
    expect(() => validateCloudJournal(journal)).not.toThrow();
    // The same snapshot is accepted while its capture is present at revision 0. So the two install
    // refusals above come from the removal and from the changed revision, not from the snapshot.
    expect(() => validateCloudJournal({ ...journal, install: [op().snapshot] })).not.toThrow();
  });
});

// ---- scene transactions ----

function transaction(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // By default this is a valid step from revision 0 to 1 for a 40 by 30 image, the size
  // `newCapture()` makes. `overrides` come last, so they can replace a member, blank it with
  // undefined or add a new one.
  return {
    version: 1,
    captureId: id,
    expectedRevision: 0,
    targetRevision: 1,
    width: 40,
    height: 30,
    scene: sceneOf(rect("t")),
    recovery: { version: 1, records: [], resolved: {} },
    ...overrides,
  };
}

describe("validateSceneJournal", () => {
  it("measures the whole transaction's JSON text against the capacity", () => {
    const base = transaction("cap");
    // Each "x" is one byte of JSON text, so the padding is the wanted total minus the size with an
    // empty `pad`. If that size were 400 bytes, the padding would be 8,978,432 - 400 = 8,978,032
    // characters. The limit itself passes and one byte more is refused; the extra member is
    // tolerated here, unlike in a cloud journal.
    const padFor = (total: number) => "x".repeat(total - Buffer.byteLength(JSON.stringify({ ...base, pad: "" })));
    const atLimit = { ...base, pad: padFor(SCENE_TRANSACTION_BYTE_LIMIT) };
    expect(Buffer.byteLength(JSON.stringify(atLimit))).toBe(8_978_432);
    expect(validateSceneJournal(atLimit).scene).toEqual(sceneOf(rect("t")));
    expect(() => validateSceneJournal({ ...base, pad: padFor(SCENE_TRANSACTION_BYTE_LIMIT + 1) })).toThrow(
      "Scene recovery transaction exceeds capacity.",
    );
  });

  it.each([
    ["a target two revisions on", { targetRevision: 2 }],
    ["version 2", { version: 2 }],
    ["a bad capture id", { captureId: "aux" }],
    ["a negative revision", { expectedRevision: -1, targetRevision: 0 }],
    ["no recovery", { recovery: undefined }],
    ["recovery records that are no list", { recovery: { version: 1, records: {} } }],
    ["a width of 0", { width: 0 }],
  ])("refuses %s", (_, overrides) => {
    // The negative revision is paired with target 0, so it still advances by exactly one and only
    // the sign can be the reason for the refusal.
    expect(() => validateSceneJournal(transaction("cap", overrides))).toThrow("Invalid scene recovery transaction.");
  });

  it("normalises the scene for the transaction's size", () => {
    // The error comes from the scene's own rules and not from the transaction's general refusal. A
    // caller can therefore tell a bad scene from a bad envelope.
    expect(() => validateSceneJournal(transaction("cap", { scene: sceneOf(rect("t", 39)) }))).toThrow("Invalid annotation scene");
  });
});

describe("replaying a found scene journal", () => {
  let store: CaptureStore;
  let id: string;
  beforeEach(async () => {
    // The store has already run a step when a test drops its journal file into the folder. Replay
    // therefore has to happen in front of every step, not just the first one.
    store = lib.open();
    id = (await store.createCapture(await newCapture())).id;
  });

  it("applies a journal found at its expected revision, Cut file included", async () => {
    const recovery = { version: 1, records: [cutRecord(id, { width: 40, height: 30 }, { dispositionRevision: 1 })], resolved: {} };
    await lib.writeJsonFile("scene-journal.pending.json", transaction(id, { recovery }));
    // A plain read is enough to trigger the replay, and it must already see the result: revision 1
    // with the journal's scene.
    const record = await store.getCapture(id);
    expect(record.sceneRevision).toBe(1);
    expect(record.scene).toEqual(sceneOf(rect("t")));
    expect(((await lib.readJsonFile("cut-recovery.json")) as { records: unknown[] }).records).toHaveLength(1);
    expect(await lib.readText("scene-journal.pending.json")).toBeNull();
  });

  it("only rewrites the Cut file of a journal that was already applied", async () => {
    // Brings the index to what the journal would produce, revision 1 with the same scene. This is
    // the state left by a stop after the index was replaced but before the journal was deleted.
    await store.saveScene(id, sceneOf(rect("t")), { expectedRevision: 0 });
    const index = await lib.readText("index.json");
    const recovery = { version: 1, records: [cutRecord(id, { width: 40, height: 30 })], resolved: {} };
    await lib.writeJsonFile("scene-journal.pending.json", transaction(id, { recovery }));
    expect((await store.getCapture(id)).sceneRevision).toBe(1);
    // Byte equality shows that the record was not applied a second time, which would have raised
    // the revision to 2 or rewritten the file.
    expect(await lib.readText("index.json")).toBe(index);
    expect(((await lib.readJsonFile("cut-recovery.json")) as { records: unknown[] }).records).toHaveLength(1);
    expect(await lib.readText("scene-journal.pending.json")).toBeNull();
  });

  it("compares the stored scene as it reads, not as its text happens to stand in the index", async () => {
    // The same scene at the target revision, written with its members in another order.
    const reversed = (value: Record<string, unknown>) => Object.fromEntries(Object.entries(value).reverse());
    const records = (await lib.readJsonFile("index.json")) as Record<string, unknown>[];
    // Members are reversed both in the scene and in its annotation, so the JSON text differs while
    // the values are equal. A comparison of raw text would take this finished commit for a
    // revision conflict.
    records[0]!.scene = reversed({ version: 1, annotations: [reversed(rect("t"))] });
    records[0]!.sceneRevision = 1;
    await lib.writeJsonFile("index.json", records);
    const recovery = { version: 1, records: [cutRecord(id, { width: 40, height: 30 })], resolved: {} };
    await lib.writeJsonFile("scene-journal.pending.json", transaction(id, { recovery }));
    expect(await store.getSceneDocument(id)).toMatchObject({ sceneRevision: 1, scene: sceneOf(rect("t")) });
    expect(((await lib.readJsonFile("cut-recovery.json")) as { records: unknown[] }).records).toHaveLength(1);
    expect(await lib.readText("scene-journal.pending.json")).toBeNull();
  });

  it.each([
    ["a revision it does not know", transaction("x", { expectedRevision: 3, targetRevision: 4 }), "Scene recovery revision conflict."],
    ["its target revision with another scene", transaction("x", { scene: sceneOf(rect("other")) }), "Scene recovery revision conflict."],
    ["another image size", transaction("x", { width: 41 }), "Scene recovery dimensions conflict."],
  ])("fails every operation while it finds %s, and keeps the file", async (_, value, message) => {
    // The record now stands at revision 1 with scene "t". The first case knows only 3 and 4, the
    // second matches target 1 but has another scene, and the third differs in width alone, 41
    // against 40.
    await store.saveScene(id, sceneOf(rect("t")), { expectedRevision: 0 });
    // The table is built before any capture exists, so its entries carry a placeholder id that is
    // replaced here.
    await lib.writeJsonFile("scene-journal.pending.json", { ...value, captureId: id });
    await expect(store.list()).rejects.toThrow(message);
    await expect(store.getCapture(id)).rejects.toThrow(message);
    expect(await lib.readText("scene-journal.pending.json")).not.toBeNull();
    // Deleting the file is enough for the same store to work again. The refusal comes from what is
    // on disk at each step, and earlier failed steps do not block the queue.
    await rm(lib.file("scene-journal.pending.json"));
    expect(await store.list()).toHaveLength(1);
  });

  it("queues the replayed revision of a bound capture for sync, as a save does", async () => {
    await store.configureCloudSession({ accountId: "acct", authGeneration: 1, enabled: true });
    const bound = (await store.createCapture(await newCapture())).id;
    await lib.writeJsonFile("scene-journal.pending.json", transaction(bound));
    const ops = await store.listSyncOperations("acct");
    // Exactly one entry is expected: the replayed revision 1 takes the place of the operation that
    // the creation had queued for revision 0.
    expect(ops.map((op) => [op.captureId, op.localRevision, op.snapshot.scene])).toEqual([[bound, 1, sceneOf(rect("t"))]]);
  });
});

// ---- committing ----

describe("a commit over a link in the library", () => {
  // `saved` is the capture the commit is about or keeps, while `other` is the one whose folder or
  // image has been turned into a link.
  type Commit = (store: CaptureStore, saved: string, other: string) => Promise<unknown>;
  const save: Commit = (store, saved) => store.saveScene(saved, sceneOf(rect("a")), { expectedRevision: 0 });
  const removal: Commit = async (store, saved, other) => {
    // The list is fetched before `serialize`. A queued operation awaited inside a step would wait
    // for that same step to finish, and neither would ever end.
    const records = (await store.list()).filter((r) => r.id === saved);
    const recovery = { version: 1 as const, records: [], resolved: {} };
    return store.frame.serialize(() => store.commitCloud(records, recovery, emptySyncState(), [], [other]));
  };
  it.each([
    ["a save, at another capture's folder", save, ["captures"]],
    ["a save, at another capture's base image", save, ["captures", "base.png"]],
    ["a removal, at the removed capture's folder", removal, ["captures"]],
  ] as const)("%s, fails before its journal is written and the library stays readable", async (_, commit, where) => {
    const store = lib.open();
    const saved = (await store.createCapture(await newCapture())).id;
    const other = (await store.createCapture(await newCapture())).id;
    // The capture id goes in after the first component, so `["captures", "base.png"]` becomes
    // `captures/<other>/base.png`.
    const path = lib.file(join(where[0], other, ...where.slice(1)));
    // The entry is moved aside and linked back, so its content is still reachable at the old path.
    // The commit must refuse it for being a link, not for being absent.
    await rename(path, join(lib.dir, "aside"));
    await symlink(join(lib.dir, "aside"), path);
    const index = await lib.readText("index.json");
    await expect(commit(store, saved, other)).rejects.toThrow("Invalid library path");
    // Checking has to come before the journal is written. A journal that cannot be applied would
    // be replayed, and fail, in front of every later step, leaving the library unreadable.
    expect(await lib.readText("cloud-journal.pending.json")).toBeNull();
    expect(await lib.readText("index.json")).toBe(index);
    expect((await store.list()).map((r) => r.id)).toEqual([other, saved]);
    expect((await store.getSceneDocument(saved)).sceneRevision).toBe(0);
  });

  it("an adoption, at the installed capture's image folder, fails before its journal is written", async () => {
    const store = lib.open();
    const local = await boundCapture(store);
    await store.observeRemoteHead({ accountId: ACCOUNT, authGeneration: 1, rootId: ROOT, revision: "2", kind: "upsert" });
    const { snapshot } = await stageDownload({ lib, store }, { captureId: local.id, cloudRevision: "2" });
    await mkdir(join(lib.dir, "elsewhere"));
    await symlink(join(lib.dir, "elsewhere"), lib.file(join("captures", local.id, "assets")));
    // Taken after staging, which may itself change the sync state, so the comparison covers the
    // adoption alone.
    const before = await Promise.all(["index.json", "sync-state.json"].map((name) => lib.readText(name)));
    await expect(store.applyCloudRevision(adoptRevision2(local.id, snapshot.snapshotId))).rejects.toThrow("Invalid library path");
    expect(await lib.readText("cloud-journal.pending.json")).toBeNull();
    expect(await Promise.all(["index.json", "sync-state.json"].map((name) => lib.readText(name)))).toEqual(before);
    expect((await store.getCapture(local.id)).sceneRevision).toBe(0);
  });
});

describe("a capture installed from the cloud", () => {
  it("has its new folder's entry flushed before the index names it", async () => {
    const fs = new FaultFs();
    const store = lib.open({ fs });
    await store.configureCloudSession({ accountId: ACCOUNT, authGeneration: 1, enabled: false });
    const captureId = randomUUID();
    await store.observeRemoteHead({ accountId: ACCOUNT, authGeneration: 1, rootId: "root-new", revision: "3", kind: "upsert" });
    const { snapshot } = await stageDownload({ lib, store }, { captureId, rootId: "root-new", cloudRevision: "3" });
    // Empties the recorded list in place, so the positions searched below belong to the adoption
    // and not to staging.
    fs.points.length = 0;
    const answer = await store.applyCloudRevision({
      kind: "revision",
      accountId: ACCOUNT,
      authGeneration: 1,
      captureId,
      rootId: "root-new",
      cloudRevision: "3",
      expectedLocalRevision: null,
      snapshotId: snapshot.snapshotId,
      expectedRemoteHead: { revision: "3", kind: "upsert" },
    });
    expect(answer).toBe("applied");
    // Paths are compared under the canonical root, because the store resolves links in its root
    // first and `lib.root` may be spelled differently.
    const at = (kind: string, path: string) => fs.points.findIndex((p) => p.kind === kind && p.path === join(store.frame.canonicalRoot!, path));
    const indexRename = at("rename", "index.json");
    expect(indexRename).toBeGreaterThan(0);
    const folderFlush = at("flush", "captures");
    // `findIndex` gives -1 when there was no such flush, and -1 would pass the order check below.
    // The order matters because a new folder's entry is sure to survive a power loss only once its
    // parent is flushed; an index renamed earlier could name a folder that is gone.
    expect(folderFlush).toBeGreaterThanOrEqual(0);
    expect(folderFlush).toBeLessThan(indexRename);
  });
});

describe("a journal that installed from the spool", () => {
  it("has its deletion flushed before the spool files it installed from are collected", async () => {
    // A lost deletion would replay the journal after its spool files are gone, failing every step.
    const spoolFiles: string[] = [];
    // For each flush of the library root, keyed by its position in `points`, whether all watched
    // spool files still existed at that moment.
    const present = new Map<number, boolean>();
    class Watch extends FaultFs {
      override async open(path: string, flags: string) {
        const handle = await super.open(path, flags);
        // `store` is declared further down, which works because this body runs only once the store
        // opens something. Until the root is resolved `canonicalRoot` is undefined and no path
        // matches.
        if (path !== store.frame.canonicalRoot) return handle;
        return {
          ...handle,
          sync: async () => {
            // Recorded before the real flush adds its own point, so the current length is the
            // index that point will get. That is what lets `present.get(flush)` find it later.
            present.set(this.points.length, spoolFiles.every((file) => existsSync(file)));
            await handle.sync();
          },
        };
      }
    }
    const fs = new Watch();
    const store = lib.open({ fs });
    const local = await boundCapture(store);
    await store.observeRemoteHead({ accountId: ACCOUNT, authGeneration: 1, rootId: ROOT, revision: "2", kind: "upsert" });
    const { snapshot } = await stageDownload({ lib, store }, { captureId: local.id, cloudRevision: "2", width: 50, height: 20 });
    // The path is known only after staging. Until then the list is empty and `every` answers true,
    // but those early entries are not the ones checked at the end.
    spoolFiles.push(snapshot.base.path);
    expect(existsSync(spoolFiles[0]!)).toBe(true);
    fs.points.length = 0;
    const answer = await store.applyCloudRevision(adoptRevision2(local.id, snapshot.snapshotId));
    expect(answer).toBe("applied");
    expect(existsSync(spoolFiles[0]!)).toBe(false);
    const canonical = store.frame.canonicalRoot!;
    const deletion = fs.points.findIndex((p) => p.kind === "delete" && p.path === join(canonical, "cloud-journal.pending.json"));
    expect(deletion).toBeGreaterThan(0);
    // The first flush of the root folder after the deletion is the one that makes the deletion
    // durable.
    const flush = fs.points.findIndex((p, at) => at > deletion && p.kind === "flush" && p.path === canonical);
    expect(flush).toBeGreaterThan(deletion);
    // The spool files were still there at that flush and are gone by the time the adoption
    // returns, so they were collected after it.
    expect(present.get(flush)).toBe(true);
  });
});

// ---- pending cloud journals ----

describe("a pending cloud journal", () => {
  // The smallest record these journals need: 40 by 30, an empty scene, revision 0 and no share
  // link.
  const record = (id: string) => ({
    id,
    createdAt: "2026-01-01T00:00:00.000Z",
    width: 40,
    height: 30,
    screenBounds: { x: 0, y: 0, width: 40, height: 30 },
    displayId: "1",
    scene: sceneOf(),
    sceneRevision: 0,
    shared: { linkExists: false, expiresAt: null, neverExpire: false },
  });
  // `install` stays empty, so a replay has no source for a new record's base image and must find
  // it already in the capture folder.
  const journal = (records: unknown[]) => ({
    version: 1,
    records,
    recovery: { version: 1, records: [], resolved: {} },
    state: emptySyncState(),
    install: [],
    remove: [],
  });

  it("whose new record has no base image fails every operation, with nothing written, until the file exists", async () => {
    await mkdir(lib.root, { recursive: true });
    await lib.writeJsonFile("cloud-journal.pending.json", journal([record("late")]));
    const store = lib.open();
    // Asked twice of the same store, since the first failure must neither use up the journal nor
    // let the second call through.
    for (let i = 0; i < 2; i++) await expect(store.list()).rejects.toMatchObject({ code: "ENOENT" });
    // Neither file may appear. The replay has to look for the image before it replaces anything,
    // or the index would name a capture that has no picture.
    expect(await lib.readText("index.json")).toBeNull();
    expect(await lib.readText("sync-state.json")).toBeNull();
    await mkdir(lib.file("captures/late"), { recursive: true });
    await writeFile(lib.file("captures/late/base.png"), (await newCapture()).png);
    // The same store recovers as soon as the image exists, with no restart: the journal is read
    // again in front of this step and now applies in full.
    expect((await store.list()).map((r) => r.id)).toEqual(["late"]);
    expect(await lib.readText("cloud-journal.pending.json")).toBeNull();
    expect(await lib.readJsonFile("sync-state.json")).toEqual(emptySyncState());
  });

  it.each([
    ["damaged", JSON.stringify({ ...journal([]), version: 7 }), "Invalid cloud journal."],
    ["not JSON", "{", SyntaxError],
  ])("that is %s fails every operation and stays", async (_, text, error) => {
    await mkdir(lib.root, { recursive: true });
    await writeFile(lib.file("cloud-journal.pending.json"), text);
    const store = lib.open();
    await expect(store.list()).rejects.toThrow(error);
    // No capture has this id, yet the journal's error is the one reported, because the replay
    // comes before the lookup.
    await expect(store.getCapture("any")).rejects.toThrow(error);
    // The text stays byte for byte as it was. Deleting an unreadable journal would throw away a
    // commit that may already be half applied.
    expect(await lib.readText("cloud-journal.pending.json")).toBe(text);
  });
});

// ---- the once-per-process passes ----

describe("start-up recovery", () => {
  it("settles interrupted Cut clipboard writes and retries before the first operation returns", async () => {
    // Made by a separate store, so the one opened below still has its start-up pass ahead of it.
    const { id } = await lib.open().createCapture(await newCapture());
    const owner = { senderId: 1, rendererEpoch: 2, sessionEpoch: 3 };
    const retry = { kind: "in-flight", commandId: OTHER_CUT_ID, owner };
    await lib.writeJsonFile("cut-recovery.json", {
      version: 1,
      records: [cutRecord(id, { width: 40, height: 30 }, { settlement: "pending", retry })],
      resolved: {},
    });
    const store = lib.open();
    await store.list();
    const file = (await lib.readJsonFile("cut-recovery.json")) as { records: Record<string, unknown>[] };
    // An interrupted clipboard write or retry cannot be known to have succeeded, so both end as
    // failed. The retry keeps its command id.
    expect(file.records[0]).toMatchObject({ settlement: "failed", retry: { kind: "settled", commandId: OTHER_CUT_ID, ok: false } });
    // Once per process: a Cut that is pending now is left alone by the same store.
    await lib.writeJsonFile("cut-recovery.json", {
      version: 1,
      records: [cutRecord(id, { width: 40, height: 30 }, { settlement: "pending" })],
      resolved: {},
    });
    await store.list();
    expect(((await lib.readJsonFile("cut-recovery.json")) as { records: Record<string, unknown>[] }).records[0]!.settlement).toBe("pending");
  });

  it("forgets exports and collects their spool files", async () => {
    const first = lib.open();
    const { id } = await first.createCapture(await newCapture());
    const exported = await first.exportSyncSnapshot(id);
    expect(await exists(exported.base.path)).toBe(true);
    // Opening another store acts as the restart: exports belong to the process that made them, so
    // the first operation of a new one may drop them along with their files.
    await lib.open().list();
    expect((await lib.readJsonFile("sync-state.json")) as SyncState).toMatchObject({ exports: {} });
    expect(await exists(exported.base.path)).toBe(false);
  });

  it("drops pin folders left by a stop between a journal's deletion and its pin reconciliation", async () => {
    await lib.open().list();
    // The folder name is a well-formed UUID, unlike the stray entry in the next test, so it passes
    // as a pin folder that no job refers to.
    const stale = "423e4567-e89b-42d3-a456-426614174003";
    await mkdir(lib.file(`share-job-pins/${stale}`), { recursive: true });
    await writeFile(lib.file(`share-job-pins/${stale}/base.png`), "pinned");
    // A new store is needed, because the first one has already run its pass.
    await lib.open().list();
    expect(await readdir(lib.file("share-job-pins"))).toEqual([]);
  });

  it("still serves reads when the pin folder holds a stray entry; commits report it", async () => {
    await mkdir(lib.file("share-job-pins/not-a-uuid"), { recursive: true });
    const store = lib.open();
    // The start-up pass must not turn a stray entry into a failure for readers. The creation below
    // does fail on it, so the entry does not go unnoticed.
    expect(await store.list()).toEqual([]);
    await expect(store.createCapture(await newCapture())).rejects.toThrow("Invalid publication pin directory.");
  });
});

describe("cancelShareJobsForRemoval", () => {
  it("cancels the jobs of removed captures and keeps their tickets", () => {
    const state = emptySyncState();
    // Every member that a cancellation resets starts out filled, so a reset that was left out
    // shows up. The cast is needed because these values are only markers and do not make a
    // complete job.
    const job = (operationId: string, captureId: string) =>
      ({
        operationId,
        captureId,
        kind: "materialized",
        snapshotId: `snap-${operationId}`,
        scene: sceneOf(rect("a")),
        imagePins: [{ id: "a".repeat(64), extension: "png" }],
        commands: [{}],
        commandReceipts: [{ kept: true }],
        ticket: { id: "ticket" },
        failure: null,
        activation: {},
        binding: {},
        reservation: {},
        share: {},
        existingShare: {},
        privacyBlocked: true,
        privacyIntentId: "intent",
      }) as unknown as ShareJob;
    state.shareJobs = { one: job("one", "gone"), two: job("two", "kept") };
    // Pins and share operations are keyed by the operation id, exports and snapshot origins by the
    // snapshot id. For job "one" the entries are therefore `one` and `snap-one`.
    for (const key of ["one", "two"]) {
      (state.pins as Record<string, unknown>)[key] = {};
      (state.exports as Record<string, unknown>)[`snap-${key}`] = {};
      (state.snapshotOrigins as Record<string, unknown>)[`snap-${key}`] = {};
      (state.shareOperations as Record<string, unknown>)[key] = {};
    }
    // Changes `state` in place; the assertions below read the same object again.
    cancelShareJobsForRemoval(state, ["gone"]);
    // The job stays in the map as cancelled instead of being deleted, which is what preserves its
    // receipts and its ticket. The scene becomes an empty one, not null.
    expect(state.shareJobs.one).toMatchObject({
      kind: "cancelled",
      snapshotId: null,
      scene: sceneOf(),
      imagePins: [],
      commands: [],
      commandReceipts: [{ kept: true }],
      ticket: { id: "ticket" },
      activation: null,
      binding: null,
      reservation: null,
      share: null,
      existingShare: null,
      privacyBlocked: false,
      privacyIntentId: null,
    });
    // All four side tables lose the entries of the cancelled job and keep those of the other,
    // whichever of the two ids they are keyed by.
    expect(Object.keys(state.pins)).toEqual(["two"]);
    expect(Object.keys(state.exports)).toEqual(["snap-two"]);
    expect(Object.keys(state.snapshotOrigins)).toEqual(["snap-two"]);
    expect(Object.keys(state.shareOperations)).toEqual(["two"]);
    expect(state.shareJobs.two!.kind).toBe("materialized");
  });
});
