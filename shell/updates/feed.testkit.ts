// A loopback update feed for tests: an HTTPS server with a certificate made
// for the run, a release signing key pair, signed manifests, and an updater
// that prepares a release from a feed folder the way the installer framework
// does (reading `RELEASES` and checking the package's SHA-1).
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import type { KeyObject } from "node:crypto";
import { copyFile, mkdir, readdir, readFile } from "node:fs/promises";
import { createServer } from "node:https";
import type { Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Updater, UpdaterEvent } from "../../platform/index";
import type { TestCertificate } from "../../platform/tlsCertificate.testkit";

export { makeTestCertificate } from "../../platform/tlsCertificate.testkit";
export type { TestCertificate } from "../../platform/tlsCertificate.testkit";

export interface SigningKeys {
  readonly publicKeyPem: string;
  readonly privateKey: KeyObject;
}

export function makeSigningKeys(): SigningKeys {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  return { publicKeyPem: publicKey.export({ type: "spki", format: "pem" }).toString(), privateKey };
}

/** `latest.json` for payload bytes, signed with the key. */
export function signedPayload(bytes: Uint8Array, privateKey: KeyObject): { payload: string; signature: string } {
  return { payload: Buffer.from(bytes).toString("base64"), signature: sign(null, bytes, privateKey).toString("base64") };
}

/** `latest.json` for a manifest value, signed with the key. */
export function signedManifest(manifest: unknown, privateKey: KeyObject): { payload: string; signature: string } {
  return signedPayload(Buffer.from(JSON.stringify(manifest), "utf8"), privateKey);
}

export function sha256Of(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export function sha1Of(bytes: Uint8Array): string {
  return createHash("sha1").update(bytes).digest("hex");
}

/** A release's manifest value with the package's real size and digests. */
export function releaseManifest(version: string, pkg: Uint8Array, now: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schema: 1,
    appId: "harlix",
    channel: "production",
    platform: "win32-x64",
    version,
    sourceSha: "0123456789abcdef0123456789abcdef01234567",
    publishedAt: new Date(now - 60_000).toISOString(),
    expiresAt: new Date(now + 86_400_000).toISOString(),
    package: { filename: `harlix-${version}-full.nupkg`, size: pkg.length, sha256: sha256Of(pkg), sha1: sha1Of(pkg) },
    ...overrides,
  };
}

export type FeedRoute = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/** Answers the bytes; `length` announces another length (null: none, chunked). */
export function bytesRoute(bytes: Uint8Array, options: { length?: number | null } = {}): FeedRoute {
  return (_req, res) => {
    const length = options.length === undefined ? bytes.length : options.length;
    const headers: Record<string, string> = { "content-type": "application/octet-stream" };
    if (length !== null) headers["content-length"] = String(length);
    res.writeHead(200, headers);
    res.end(bytes);
  };
}

export function jsonRoute(value: unknown): FeedRoute {
  return bytesRoute(Buffer.from(JSON.stringify(value), "utf8"));
}

export function redirectRoute(location: string, status = 302): FeedRoute {
  return (_req, res) => {
    res.writeHead(status, { location, "content-length": "0" });
    res.end();
  };
}

/** The update feed: `routes` maps a path to its answer; anything else is a 404. */
export class TestFeed {
  readonly routes = new Map<string, FeedRoute>();
  /** Every path asked for, in order. */
  readonly requests: string[] = [];
  private server: Server | null = null;
  private port = 0;

  constructor(private readonly certificate: TestCertificate) {}

  async start(): Promise<void> {
    const server = createServer({ key: this.certificate.key, cert: this.certificate.cert }, (req, res) => {
      const path = new URL(req.url ?? "/", "https://127.0.0.1").pathname;
      this.requests.push(path);
      const route = this.routes.get(path);
      if (route === undefined) {
        res.writeHead(404, { "content-length": "0" });
        res.end();
        return;
      }
      Promise.resolve(route(req, res)).catch(() => res.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  url(path: string): string {
    return `https://127.0.0.1:${this.port}${path}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

const PACKAGE_NAME = /^harlix-(.+)-full\.nupkg$/;

/**
 * An updater that prepares releases like the installer framework: it reads the feed folder's
 * `RELEASES`, checks the package it names, and keeps a copy of it among its own packages.
 */
export class TestUpdater implements Updater {
  readonly supported = true;
  feedFolder: string | null = null;
  /** What the feed folder held when the updater looked: file names, in order. */
  readonly seen: string[][] = [];
  readonly prepared: string[] = [];
  installs = 0;
  /** Never answer a check (an updater that hangs). */
  hang = false;
  failInstall = false;
  private readonly listeners = new Set<(event: UpdaterEvent) => void>();

  constructor(
    private readonly packagesFolder: string,
    private readonly installedVersion: string,
  ) {}

  listenerCount(): number {
    return this.listeners.size;
  }

  setFeedFolder(folder: string): void {
    this.feedFolder = folder;
  }

  checkForUpdates(): void {
    const folder = this.feedFolder;
    if (folder === null) throw new Error("No feed folder");
    if (this.hang) return;
    void this.prepare(folder).then(
      (event) => this.emit(event),
      (error: unknown) => this.emit({ kind: "error", error }),
    );
  }

  subscribe(listener: (event: UpdaterEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  quitAndInstall(): void {
    if (this.failInstall) throw new Error("The installer could not start");
    this.installs += 1;
  }

  emit(event: UpdaterEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private async prepare(folder: string): Promise<UpdaterEvent> {
    this.seen.push((await readdir(folder)).sort());
    const line = await readFile(join(folder, "RELEASES"), "utf8");
    const match = /^([0-9a-f]{40}) (\S+) ([0-9]+)\n$/.exec(line);
    if (match === null) throw new Error("Bad RELEASES");
    const [, sha1, name, size] = match as unknown as [string, string, string, string];
    const bytes = await readFile(join(folder, name));
    if (bytes.length !== Number(size) || sha1Of(bytes) !== sha1) throw new Error("Package does not match RELEASES");
    const version = PACKAGE_NAME.exec(name)?.[1];
    if (version === undefined) throw new Error("Bad package name");
    if (version === this.installedVersion) return { kind: "not-available" };
    await mkdir(this.packagesFolder, { recursive: true });
    await copyFile(join(folder, name), join(this.packagesFolder, name));
    this.prepared.push(version);
    return { kind: "downloaded", releaseName: version };
  }
}
