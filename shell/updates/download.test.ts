/*
 * Tests the download in two layers. The first hands openUpdateBody made-up responses, to settle
 * which status and length values it accepts and that a refusal also discards the response. The
 * second runs downloadUpdate as a whole against a local HTTPS feed with its own certificate and
 * signing keys, and writes into a temporary folder. Each of those tests sets the routes it needs,
 * downloads, and looks at the resulting files, at the error or at the requests the feed has
 * counted.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHttpsFetch } from "../../platform/index";
import type { HttpsFetch, HttpsResponse } from "../../platform/index";
import type { UpdateConfig } from "./config";
import {
  downloadUpdate,
  openUpdateBody,
  removeUpdateFolder,
  UPDATE_ABORTED,
  UPDATE_BODY_EXCEEDS_LIMIT,
  UPDATE_DELIVERY_FAILED,
  UPDATE_MANIFEST_EXCEEDS_LIMIT,
} from "./download";
import { bytesRoute, jsonRoute, makeSigningKeys, makeTestCertificate, releaseManifest, sha1Of, signedManifest, TestFeed } from "./feed.testkit";
import type { SigningKeys, TestCertificate } from "./feed.testkit";

function response(overrides: Partial<{ status: number; redirected: boolean; length: string | null; body: AsyncIterable<Uint8Array> | null }> = {}) {
  let discarded = false;
  const made: HttpsResponse = {
    status: overrides.status ?? 200,
    redirected: overrides.redirected ?? false,
    // A length left out and a length of null both mean that the header is absent, while an empty
    // string stays a header with an empty value.
    header: (name) => (name === "content-length" ? (overrides.length === undefined ? null : overrides.length) : null),
    body: overrides.body === undefined ? (async function* () {})() : overrides.body,
    // Only notes the call. The flag is handed out below as a function because it changes after the
    // object is made.
    discard: () => {
      discarded = true;
    },
  };
  return { made, discarded: () => discarded };
}

describe("opening an update body", () => {
  it.each([
    ["a 404", { status: 404 }, UPDATE_DELIVERY_FAILED],
    ["a 302", { status: 302 }, UPDATE_DELIVERY_FAILED],
    ["a followed redirect", { redirected: true }, UPDATE_DELIVERY_FAILED],
    ["no body", { body: null }, UPDATE_DELIVERY_FAILED],
    ["a length with a letter", { length: "12a" }, UPDATE_BODY_EXCEEDS_LIMIT],
    ["a negative length", { length: "-1" }, UPDATE_BODY_EXCEEDS_LIMIT],
    ["an empty length", { length: "" }, UPDATE_BODY_EXCEEDS_LIMIT],
    ["a length over the limit", { length: "101" }, UPDATE_BODY_EXCEEDS_LIMIT],
  ])("refuses %s and drops the connection", (_name, overrides, message) => {
    const { made, discarded } = response(overrides);
    expect(() => openUpdateBody(made, 100)).toThrow(message);
    expect(discarded()).toBe(true);
  });

  // The limit is inclusive: 100 passes where 101 above is refused. The body must come back as the
  // same object, with nothing read from it yet.
  it.each([["no length", {}], ["the limit itself", { length: "100" }], ["a 206", { status: 206, length: "0" }]])("opens %s", (_name, overrides) => {
    const { made, discarded } = response(overrides);
    expect(openUpdateBody(made, 100)).toBe(made.body);
    expect(discarded()).toBe(false);
  });
});

describe("downloading an update", () => {
  const FEED_PATH = "/updates/production/win32-x64/latest.json";
  let certificate: TestCertificate;
  let keys: SigningKeys;
  let fetcher: HttpsFetch;
  let feed: TestFeed;
  let folder: string;
  const pkg = Buffer.from("the package's bytes");

  // Certificate and keys are made once and shared; folder and feed are new for each test, so
  // routes and files do not carry over.
  beforeAll(async () => {
    certificate = await makeTestCertificate();
    keys = makeSigningKeys();
    fetcher = createHttpsFetch({ ca: certificate.cert });
  });
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "tarnwick-download-"));
    feed = new TestFeed(certificate);
    await feed.start();
  });
  afterEach(async () => {
    await feed.stop();
    await rm(folder, { recursive: true, force: true });
  });

  // A function, not a constant, because the feed and the keys exist only once the hooks have run.
  const config = (): UpdateConfig => ({ channel: "production", feedURL: feed.url(FEED_PATH), publicKey: keys.publicKeyPem, currentVersion: "1.2.3" });
  const download = (signal = new AbortController().signal, progress: (percent: number) => void = () => undefined) =>
    downloadUpdate({ config: config(), cacheRoot: join(folder, "updates"), signal, progress, fetcher });

  it("writes the package and its RELEASES line into a folder of its own, which removal takes away", async () => {
    feed.routes.set(FEED_PATH, jsonRoute(signedManifest(releaseManifest("1.3.0", pkg, Date.now()), keys.privateKey)));
    feed.routes.set("/updates/production/win32-x64/1.3.0/harlix-1.3.0-full.nupkg", bytesRoute(pkg));
    const percents: number[] = [];
    const made = await download(undefined, (percent) => percents.push(percent));
    expect(made).not.toBeNull();
    const { directory } = made!;
    expect((await readdir(directory)).sort()).toEqual(["RELEASES", "harlix-1.3.0-full.nupkg"]);
    // The line holds the SHA-1, the file name and the size in bytes; this package has 19 bytes, so
    // the line ends in 19 and a newline.
    expect(await readFile(join(directory, "RELEASES"), "utf8")).toBe(`${sha1Of(pkg)} harlix-1.3.0-full.nupkg ${pkg.length}\n`);
    expect(await readFile(join(directory, "harlix-1.3.0-full.nupkg"))).toEqual(pkg);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    await removeUpdateFolder(made!);
    // Removing a folder that is already gone must not fail. Only the download's own folder goes;
    // the updates folder above it stays, empty.
    await removeUpdateFolder(made!);
    expect(await readdir(join(folder, "updates"))).toEqual([]);
  });

  it("makes no folder at all when nothing newer is published", async () => {
    // The published version equals the current 1.2.3, which does not count as newer. The read
    // below then fails because even the cache root was never created.
    feed.routes.set(FEED_PATH, jsonRoute(signedManifest(releaseManifest("1.2.3", pkg, Date.now()), keys.privateKey)));
    expect(await download()).toBeNull();
    await expect(readdir(join(folder, "updates"))).rejects.toThrow();
  });

  it.each([
    ["announced", {}, UPDATE_BODY_EXCEEDS_LIMIT],
    ["unannounced", { length: null }, UPDATE_MANIFEST_EXCEEDS_LIMIT],
  ])("caps the manifest at 32,768 bytes, %s", async (_name, options, message) => {
    // One byte over the limit, made of spaces. The announced body fails with the message
    // openUpdateBody gives for a length header; the other row expects the manifest's own message,
    // for a body whose size shows only while it is read.
    feed.routes.set(FEED_PATH, bytesRoute(Buffer.alloc(32_769, 0x20), options));
    await expect(download()).rejects.toThrow(message);
  });

  it("refuses a manifest that is not JSON, and stops before asking when already aborted", async () => {
    feed.routes.set(FEED_PATH, bytesRoute(Buffer.from("<html>")));
    await expect(download()).rejects.toThrow(UPDATE_DELIVERY_FAILED);
    const aborted = new AbortController();
    aborted.abort();
    // The refused manifest above has already reached the feed, so the count is compared with its
    // value here and not with zero.
    const before = feed.requests.length;
    await expect(download(aborted.signal)).rejects.toThrow(UPDATE_ABORTED);
    expect(feed.requests.length).toBe(before);
  });
});
