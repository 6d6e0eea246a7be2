// The whole update road against a loopback HTTPS feed: the signed manifest,
// the package download and its checks, the updater preparing the release, and
// the restart that brings the editor to rest before it installs.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { randomBytes, sign } from "node:crypto";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createHttpsFetch, createLinuxUpdater, FakePage, InMemoryBridge } from "../../platform/index";
import type { HttpsFetch, Updater } from "../../platform/index";
import { createAppDocumentCheck } from "../appDocument";
import { createSenderGates } from "../senderTrust";
import {
  bytesRoute,
  jsonRoute,
  makeSigningKeys,
  makeTestCertificate,
  redirectRoute,
  releaseManifest,
  sha1Of,
  sha256Of,
  signedManifest,
  TestFeed,
  TestUpdater,
} from "./feed.testkit";
import type { FeedRoute, SigningKeys, TestCertificate } from "./feed.testkit";
import {
  downloadUpdate,
  UPDATE_BODY_EXCEEDS_LIMIT,
  UPDATE_DELIVERY_FAILED,
  UPDATE_INTEGRITY_FAILED,
  UPDATE_PACKAGE_EXCEEDS_LIMIT,
} from "./download";
import { INVALID_UPDATE_SIGNATURE } from "./manifest";
import { createUpdateService, INVALID_BUILD_CONFIGURATION_WARNING } from "./updateService";
import type { UpdateService } from "./updateService";
import type { UpdateProcessFlags } from "./restart";

const PAGE_FILE = "/opt/tarnwick/app/index.html";
/**
 * Built from the same file path that the app document check is given, so the fake page's requests
 * count as coming from the app's own document.
 */
const APP_URL = `${pathToFileURL(PAGE_FILE).href}#workspace`;
const TRUSTED = 3;
const FEED_PATH = "/updates/production/win32-x64/latest.json";
const VERSION = "1.3.0";
const PACKAGE_PATH = `/updates/production/win32-x64/${VERSION}/harlix-${VERSION}-full.nupkg`;

let certificate: TestCertificate;
let keys: SigningKeys;
let fetcher: HttpsFetch;
/**
 * Random bytes of an even, round size: half is 150,000 bytes, which the progress test expects to
 * see as exactly 50 percent.
 */
const pkg = randomBytes(300_000);

// The certificate and keys are made once and shared by the tests. The fetcher takes the feed's own
// certificate as its CA, without which the HTTPS requests would be rejected.
beforeAll(async () => {
  certificate = await makeTestCertificate();
  keys = makeSigningKeys();
  fetcher = createHttpsFetch({ ca: certificate.cert });
});

let folder: string;
let feed: TestFeed;
let service: UpdateService | null;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnwick-updates-"));
  feed = new TestFeed(certificate);
  await feed.start();
  service = null;
});
// The service goes first, so no download or apply is still using the feed or the folder when those
// are taken away. It is null in a test that builds no service.
afterEach(async () => {
  service?.dispose();
  service?.disposeNativeUpdater();
  await feed.stop();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Fake editor and library that write each call to one shared log, so a test can check the order
 * across both. The ports read `state` when called, so a test may change it after the service has
 * been built.
 */
function editorAtRest(flags: UpdateProcessFlags) {
  const log: string[] = [];
  const state = { idle: true, active: "capture-1" as string | null, leaseCurrent: true, flushFails: false };
  return {
    log,
    state,
    ports: {
      idle: () => state.idle,
      activeId: () => state.active,
      acquire: async (captureId: string) => {
        log.push(`acquire ${captureId}`);
        return { isCurrent: () => state.leaseCurrent, release: () => log.push("release") };
      },
      flush: async (captureId: string) => {
        // Records the flag as it is at the moment of saving, which shows that the editor's
        // channels are already narrowed while the document is written.
        log.push(`flush ${captureId} while preparing=${flags.restartPreparing}`);
        if (state.flushFails) throw new Error("Save request timed out");
        return 4;
      },
      retainForShutdown: () => {
        log.push("retain");
        return () => log.push("end hold");
      },
    },
    store: {
      drain: async () => {
        log.push("drain");
      },
    },
  };
}

/**
 * Builds a service on the in-memory bridge with the current feed and folder. Options left out are
 * not passed as undefined but omitted altogether, so the service sees no such property.
 */
function serviceOver(options: { updater?: Updater; publicKey?: string; warn?: (line: string) => void; nativeTimeoutMs?: number } = {}) {
  const updater = options.updater ?? new TestUpdater(join(folder, "packages"), "1.2.3");
  const bridge = new InMemoryBridge();
  const gates = createSenderGates({
    trustedWindowIds: new Set([TRUSTED]),
    isAppDocument: createAppDocumentCheck(PAGE_FILE),
    workspaceWindow: () => null,
  });
  const flags: UpdateProcessFlags = { restartPreparing: false, updateInstalling: false };
  const editor = editorAtRest(flags);
  const made = createUpdateService({
    ipc: bridge,
    gates,
    userDataDir: folder,
    updater,
    flags,
    editor: editor.ports,
    store: editor.store,
    build: {
      channel: "production",
      feedURL: feed.url(FEED_PATH),
      publicKey: options.publicKey ?? keys.publicKeyPem,
      currentVersion: "1.2.3",
    },
    fetcher,
    ...(options.warn === undefined ? {} : { warn: options.warn }),
    ...(options.nativeTimeoutMs === undefined ? {} : { nativeTimeoutMs: options.nativeTimeoutMs }),
  });
  // Kept in the outer variable so that afterEach can dispose it even when the test fails halfway.
  service = made;
  const page = new FakePage(TRUSTED, APP_URL);
  const ask = (channel: string, ...args: unknown[]) => bridge.invoke(channel, page.request(), ...args);
  return { service: made, bridge, flags, editor, updater, ask };
}

/**
 * A missing folder counts as empty, so "nothing left" holds both when updates was never created
 * and when it was cleaned out.
 */
async function updatesFolder(): Promise<string[]> {
  try {
    return await readdir(join(folder, "updates"));
  } catch {
    return [];
  }
}

/**
 * The defaults are evaluated at each call, which gives a manifest dated now; passing undefined
 * keeps that manifest while changing the package route. The manifest is signed with the key pair
 * whose public half the service gets by default.
 */
function publish(manifest: unknown = releaseManifest(VERSION, pkg, Date.now()), packageRoute: FeedRoute = bytesRoute(pkg)) {
  feed.routes.set(FEED_PATH, jsonRoute(signedManifest(manifest, keys.privateKey)));
  feed.routes.set(PACKAGE_PATH, packageRoute);
}

describe("an update check against the feed", () => {
  it("downloads, verifies and prepares a newer release, which is ready, and leaves nothing in updates", async () => {
    publish();
    const { ask, updater } = serviceOver();
    expect(await ask("updates:state")).toEqual({ ok: true, value: { kind: "idle" } });
    expect(await ask("updates:check")).toEqual({
      ok: true,
      value: { kind: "ready", version: VERSION, sourceSha: "0123456789abcdef0123456789abcdef01234567", notice: null },
    });
    const test = updater as TestUpdater;
    expect(test.prepared).toEqual([VERSION]);
    expect(test.seen).toEqual([["RELEASES", `harlix-${VERSION}-full.nupkg`]]);
    // Six characters follow the prefix, and either slash is accepted so that the pattern holds for
    // Windows paths too.
    expect(test.feedFolder).toMatch(/[/\\]updates[/\\]verified-[a-z0-9]{6}$/);
    expect(await readdir(join(folder, "packages"))).toEqual([`harlix-${VERSION}-full.nupkg`]);
    // The download folder is already gone when the check answers, while the package in the
    // updater's own packages folder stays.
    expect(await updatesFolder()).toEqual([]);
    expect(feed.requests).toEqual([FEED_PATH, PACKAGE_PATH]);
    // Ready: a further check does nothing.
    expect(await ask("updates:check")).toMatchObject({ ok: true, value: { kind: "ready" } });
    expect(feed.requests).toHaveLength(2);
  });

  it("reports the download's progress while the package streams in", async () => {
    // The promise's executor runs at once, so `release` is the real resolver before the route can
    // be asked. The first value is there to satisfy the type.
    let release: () => void = () => undefined;
    const halfway = new Promise<void>((resolve) => (release = resolve));
    publish(undefined, async (_req, res) => {
      res.writeHead(200, { "content-length": String(pkg.length) });
      // Sends 150,000 of the 300,000 announced bytes and then waits, so the download stays at 50
      // percent until the test lets it go on.
      res.write(pkg.subarray(0, pkg.length / 2));
      await halfway;
      res.end(pkg.subarray(pkg.length / 2));
    });
    const { service: made } = serviceOver();
    const check = made.controller.check();
    const seen: unknown[] = [];
    // Polls every 5 ms for at most 500 rounds. If 50 percent never shows, the loop still ends and
    // the route is released, so the failure comes from the expectations and not from a hung
    // server.
    for (let i = 0; i < 500; i++) {
      const state = made.controller.state();
      if (state.kind === "downloading") seen.push(state.percent);
      if (state.kind === "downloading" && state.percent >= 50) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    release();
    expect(seen.length).toBeGreaterThan(0);
    // Still 50 although the route was released above: nothing has been awaited since, so no
    // further bytes can have been handled.
    expect(made.controller.state()).toEqual({ kind: "downloading", percent: 50 });
    expect((await check).kind).toBe("ready");
  });

  it("answers current when the feed's release is this version, and downloads nothing", async () => {
    publish(releaseManifest("1.2.3", pkg, Date.now()));
    const { ask } = serviceOver();
    expect(await ask("updates:check")).toEqual({ ok: true, value: { kind: "current" } });
    expect(feed.requests).toEqual([FEED_PATH]);
    expect(await updatesFolder()).toEqual([]);
  });

  // These values are made while the tests are being collected, before beforeAll has run. That is
  // why the faults below are functions: `keys` and `feed` do not exist until a test runs.
  const otherKeys = makeSigningKeys();
  const now = Date.now();
  const manifest = releaseManifest(VERSION, pkg, now);
  // Alters the manifest's package fields while the served bytes stay good. The result is unsigned;
  // publish signs it, so the signature holds and the refusal has to come from the package checks.
  const withPackage = (pkgFields: Record<string, unknown>) =>
    releaseManifest(VERSION, pkg, now, { package: { filename: `harlix-${VERSION}-full.nupkg`, size: pkg.length, sha256: sha256Of(pkg), sha1: sha1Of(pkg), ...pkgFields } });
  /** `latest.json` as given, with the good package beside it. */
  const serveFeed = (latest: unknown) => {
    // Unlike publish, this serves the document exactly as given and signs nothing, so a case can
    // spoil the envelope itself.
    feed.routes.set(FEED_PATH, jsonRoute(latest));
    feed.routes.set(PACKAGE_PATH, bytesRoute(pkg));
  };
  const longer = Buffer.concat([pkg, Buffer.from([0])]);

  const faults: [string, string, () => void][] = [
    ["a manifest signed with another key", INVALID_UPDATE_SIGNATURE, () => serveFeed(signedManifest(manifest, otherKeys.privateKey))],
    ["a signature with one bit changed", INVALID_UPDATE_SIGNATURE, () => {
      const signed = signedManifest(manifest, keys.privateKey);
      const bytes = Buffer.from(signed.signature, "base64");
      // Flips the lowest bit of the eleventh byte; the signature keeps its length and remains
      // well-formed base64.
      bytes[10]! ^= 1;
      serveFeed({ ...signed, signature: bytes.toString("base64") });
    }],
    ["a payload re-encoded in lines of 76 characters", INVALID_UPDATE_SIGNATURE, () => {
      const signed = signedManifest(manifest, keys.privateKey);
      // Puts a line break after each full run of 76 characters. Node's base64 decoder skips line
      // breaks, so the payload still decodes to the same bytes and only its text differs.
      serveFeed({ ...signed, payload: signed.payload.replace(/.{76}/g, "$&\r\n") });
    }],
    ["a payload re-encoded with other unused bits in its last character", INVALID_UPDATE_SIGNATURE, () => {
      let json = JSON.stringify(manifest);
      // Pads with at most two spaces, which JSON allows at its end, until one byte is left over
      // after the groups of three. The base64 then ends in "==", and its last character carries
      // two real bits and four unused ones.
      while (json.length % 3 !== 1) json += " ";
      const bytes = Buffer.from(json);
      const text = bytes.toString("base64");
      const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
      // Steps back over the two "=" signs to the last character that carries data.
      const last = text.length - 3;
      // An encoder leaves the four unused bits zero, so the index is 0, 16, 32 or 48 and adding
      // one stays inside the alphabet. A final "}" is encoded as "fQ==", for instance, and becomes
      // "fR==", which decodes to the same byte.
      const reEncoded = text.slice(0, last) + alphabet[alphabet.indexOf(text[last]!) + 1] + "==";
      expect(Buffer.from(reEncoded, "base64").equals(bytes)).toBe(true);
      // The signature is made over the decoded bytes, which the line above showed to be unchanged,
      // so it is a good signature for what the payload decodes to.
      serveFeed({ payload: reEncoded, signature: sign(null, bytes, keys.privateKey).toString("base64") });
    }],
    ["a redirected feed", UPDATE_DELIVERY_FAILED, () => {
      publish();
      feed.routes.set(FEED_PATH, redirectRoute(feed.url("/elsewhere/latest.json")));
      // The redirect's target holds a correctly signed manifest, so following the redirect would
      // succeed; the refusal is due to the redirect alone.
      feed.routes.set("/elsewhere/latest.json", jsonRoute(signedManifest(manifest, keys.privateKey)));
    }],
    ["a redirected package", UPDATE_DELIVERY_FAILED, () => {
      publish(manifest, redirectRoute(feed.url("/elsewhere/package.nupkg")));
      feed.routes.set("/elsewhere/package.nupkg", bytesRoute(pkg));
    }],
    ["a package one byte longer, announced", UPDATE_BODY_EXCEEDS_LIMIT, () => publish(manifest, bytesRoute(longer))],
    ["a package one byte longer, unannounced", UPDATE_PACKAGE_EXCEEDS_LIMIT, () => publish(manifest, bytesRoute(longer, { length: null }))],
    ["a package one byte shorter", UPDATE_INTEGRITY_FAILED, () => publish(manifest, bytesRoute(pkg.subarray(1)))],
    ["a package cut off before its announced length", "aborted", () => publish(manifest, (_req, res) => {
      res.writeHead(200, { "content-length": String(pkg.length) });
      // The connection is destroyed in the write's callback, after the first 1,000 bytes have been
      // handed on, so the download breaks off in the body and not before the headers.
      res.write(pkg.subarray(0, 1000), () => res.destroy());
    })],
    ["a package of the right size with another SHA-256", UPDATE_INTEGRITY_FAILED, () => publish(withPackage({ sha256: sha256Of(Buffer.from("other")) }))],
    ["a package of the right size with another SHA-1", UPDATE_INTEGRITY_FAILED, () => publish(withPackage({ sha1: sha1Of(Buffer.from("other")) }))],
    ["a package that is missing", UPDATE_DELIVERY_FAILED, () => publish(manifest, (_req, res) => {
      res.writeHead(404, { "content-length": "0" });
      res.end();
    })],
  ];

  it.each(faults)("refuses %s (%s) as a delivery error, leaves nothing in updates and hands nothing to the updater", async (_name, message, arrange) => {
    arrange();
    const { ask, updater, service: made } = serviceOver();
    // Downloads directly first, because the page is told no more than the code "delivery"; the
    // precise message can be seen only here. The same fault is then met again through the service.
    const direct = downloadUpdate({
      config: made.config!,
      cacheRoot: join(folder, "updates"),
      signal: new AbortController().signal,
      progress: () => undefined,
      fetcher,
    });
    // toThrow with a string looks for it inside the message, which is why "aborted" is enough for
    // the connection that was cut.
    await expect(direct).rejects.toThrow(message);
    expect(await updatesFolder()).toEqual([]);
    expect(await ask("updates:check")).toEqual({ ok: true, value: { kind: "error", code: "delivery" } });
    expect(await updatesFolder()).toEqual([]);
    // The updater was never pointed at a folder, so the fault stopped the update before the native
    // step.
    expect((updater as TestUpdater).feedFolder).toBeNull();
  });

  it("is refused by a client that does not trust the feed's certificate", async () => {
    publish();
    await expect(createHttpsFetch()({ url: feed.url(FEED_PATH), signal: new AbortController().signal })).rejects.toThrow();
  });

  it("removes the folders a run that died mid-download left behind", async () => {
    // Named as a download folder would be, with the prefix and six characters, and holding a
    // partial package under the real file name.
    await mkdir(join(folder, "updates", "verified-abc123"), { recursive: true });
    await writeFile(join(folder, "updates", "verified-abc123", "harlix-1.3.0-full.nupkg"), "partial");
    publish();
    const { ask } = serviceOver();
    expect(await ask("updates:check")).toMatchObject({ ok: true, value: { kind: "ready" } });
    expect(await updatesFolder()).toEqual([]);
  });

  it("keeps the folder an updater that timed out still works on, and removes it once the updater answers", async () => {
    publish();
    const updater = new TestUpdater(join(folder, "packages"), "1.2.3");
    // Set before the service is built, so the updater gives no verdict and the 50 ms limit ends
    // the apply with an error.
    updater.hang = true;
    const { ask } = serviceOver({ updater, nativeTimeoutMs: 50 });
    expect(await ask("updates:check")).toEqual({ ok: true, value: { kind: "error", code: "delivery" } });
    expect(await updatesFolder()).toHaveLength(1);
    updater.emit({ kind: "not-available" });
    // The removal is asynchronous and nothing here can be awaited for it, so this polls every 5 ms
    // for up to 200 rounds. The expectation after the loop decides.
    for (let i = 0; i < 200 && (await updatesFolder()).length > 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await updatesFolder()).toEqual([]);
  });

  it("ends a running download at dispose, with no state change and nothing left", async () => {
    // Sends 1,000 bytes and never ends the response, so nothing but dispose can finish this
    // download.
    publish(undefined, (_req, res) => {
      res.writeHead(200, { "content-length": String(pkg.length) });
      res.write(pkg.subarray(0, 1000));
    });
    const { service: made } = serviceOver();
    const check = made.controller.check();
    for (let i = 0; i < 500 && made.controller.state().kind !== "downloading"; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(made.controller.state().kind).toBe("downloading");
    made.dispose();
    // The check resolves rather than rejects, with the state as it stood: 1,000 of 300,000 bytes
    // is about 0.3 percent, reported as 0.
    expect(await check).toEqual({ kind: "downloading", percent: 0 });
    expect(await updatesFolder()).toEqual([]);
  });
});

describe("the restart to install", () => {
  async function ready() {
    publish();
    const made = serviceOver();
    expect(await made.ask("updates:check")).toMatchObject({ ok: true, value: { kind: "ready" } });
    return made;
  }

  it("brings the editor to rest, then holds its input and asks the updater to quit and install", async () => {
    const { ask, editor, flags, updater } = await ready();
    expect(await ask("updates:restart")).toEqual({ ok: true, value: { kind: "restarting", version: VERSION } });
    // The input is taken before the save, so nothing can be typed after it, and the library is
    // drained once the save is through. No "release" follows, since the editor stays locked until
    // the process ends.
    expect(editor.log).toEqual(["acquire capture-1", "flush capture-1 while preparing=true", "drain", "drain", "retain"]);
    // Both flags stay set after a successful start: restartPreparing is cleared by the
    // preparation's release, which is not called here.
    expect(flags).toEqual({ restartPreparing: true, updateInstalling: true });
    expect((updater as TestUpdater).installs).toBe(1);
  });

  it("without an open document drains the library and installs", async () => {
    const made = await ready();
    made.editor.state.active = null;
    expect(await made.ask("updates:restart")).toMatchObject({ ok: true, value: { kind: "restarting" } });
    // With no active capture, quiesceEditor uses its empty hold, so there is nothing to acquire,
    // save or release.
    expect(made.editor.log).toEqual(["drain", "drain", "retain"]);
  });

  it.each([
    ["a capture or output is running", (e: ReturnType<typeof editorAtRest>) => (e.state.idle = false), []],
    ["the save fails", (e: ReturnType<typeof editorAtRest>) => (e.state.flushFails = true), ["acquire capture-1", "flush capture-1 while preparing=true", "release"]],
    ["the lease is lost", (e: ReturnType<typeof editorAtRest>) => (e.state.leaseCurrent = false), ["acquire capture-1", "release"]],
  ])("returns to ready with save-failed when %s, and lets quit and the editor go again", async (_name, arrange, log) => {
    const made = await ready();
    arrange(made.editor);
    expect(await made.ask("updates:restart")).toEqual({
      ok: true,
      value: { kind: "ready", version: VERSION, sourceSha: "0123456789abcdef0123456789abcdef01234567", notice: "save-failed" },
    });
    // The log shows how far each try got. A busy editor is refused before its input is taken, a
    // failed save gives the input back without draining, and a lost lease is noticed right after
    // acquire, before any save.
    expect(made.editor.log).toEqual(log);
    expect(made.flags).toEqual({ restartPreparing: false, updateInstalling: false });
    expect((made.updater as TestUpdater).installs).toBe(0);
  });

  it("ends the hold and clears the flags when the installer cannot start; a second try can succeed", async () => {
    const made = await ready();
    const updater = made.updater as TestUpdater;
    updater.failInstall = true;
    expect(await made.ask("updates:restart")).toMatchObject({ ok: true, value: { kind: "ready", notice: "save-failed" } });
    // Taking the last three entries skips the preparation. The failed install ends its own hold
    // first, and the preparation's release then gives the editor's input back.
    expect(made.editor.log.slice(-3)).toEqual(["retain", "end hold", "release"]);
    expect(made.flags).toEqual({ restartPreparing: false, updateInstalling: false });
    updater.failInstall = false;
    expect(await made.ask("updates:restart")).toMatchObject({ ok: true, value: { kind: "restarting" } });
    // One, although restart was asked for twice: the try that failed is not counted as an install.
    expect(updater.installs).toBe(1);
  });
});

describe("the update service's configuration", () => {
  it("is unavailable on the Linux build, whose updater cannot install, and asks nothing of the feed", async () => {
    // A good release is on offer, so the empty request list below means that the feed was never
    // asked, not that it had nothing to give.
    publish();
    const { ask } = serviceOver({ updater: createLinuxUpdater() });
    expect(await ask("updates:state")).toEqual({ ok: true, value: { kind: "unavailable" } });
    expect(await ask("updates:check")).toEqual({ ok: true, value: { kind: "unavailable" } });
    expect(await ask("updates:restart")).toEqual({ ok: true, value: { kind: "unavailable" } });
    expect(feed.requests).toEqual([]);
  });

  it("turns updates off with a warning when the built-in key is re-encoded", async () => {
    publish();
    const lines: string[] = [];
    // The second line of the PEM text is the key's base64 body, between the BEGIN and END lines.
    const base64 = keys.publicKeyPem.split("\n")[1]!;
    // Breaks the body after 30 characters. The key data is unchanged and just the line layout
    // differs, so the refusal rests on the text's form.
    const reEncoded = `-----BEGIN PUBLIC KEY-----\n${base64.slice(0, 30)}\n${base64.slice(30)}\n-----END PUBLIC KEY-----\n`;
    const { ask } = serviceOver({ publicKey: reEncoded, warn: (line) => lines.push(line) });
    expect(await ask("updates:check")).toEqual({ ok: true, value: { kind: "unavailable" } });
    // Compares the whole list, so the warning has to come exactly once even though the service is
    // both built and asked for a check.
    expect(lines).toEqual([INVALID_BUILD_CONFIGURATION_WARNING]);
    expect(feed.requests).toEqual([]);
  });
});
