// One running instance per user-data folder. The first instance listens on a
// Unix socket named from the folder; a later one connects, hands over its
// command line and quits. The socket lives in a folder only this user can
// enter, so no other user can reach the running instance or pose as it.
import { randomBytes } from "node:crypto";
import { chmod, link, lstat, mkdir, open, readFile, realpath, unlink } from "node:fs/promises";
import { createServer, connect, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { errnoCode, hasExactFields, isPlainList, sha256Hex } from "../base/index";

export interface SecondInstanceMessage {
  /** The second instance's arguments, as it was given them. */
  readonly argv: readonly string[];
  /** Its working folder, for relative paths among the arguments. */
  readonly workingDirectory: string;
}

export interface InstanceLock {
  /** The socket that second instances reach. */
  readonly socketPath: string;
  /**
   * Second instances' command lines. Those that arrive before the first
   * listener is attached wait for it.
   */
  onSecondInstance(listener: (message: SecondInstanceMessage) => void): () => void;
  /** Stops listening and removes the socket, so the next start is a first instance. */
  release(): Promise<void>;
}

export type SingleInstanceOutcome =
  | { readonly kind: "primary"; readonly lock: InstanceLock }
  /** Another instance runs; `delivered` tells whether it acknowledged the arguments. */
  | { readonly kind: "secondary"; readonly delivered: boolean }
  /** No safe place for the socket, or it could not be claimed in time. */
  | { readonly kind: "unavailable"; readonly reason: string };

export interface SingleInstance {
  /** Takes the lock, or hands `argv` to the instance that holds it. */
  request(argv: readonly string[]): Promise<SingleInstanceOutcome>;
}

export interface UnixSocketInstanceOptions {
  readonly userDataDir: string;
  /** Default: XDG_RUNTIME_DIR; null or empty means unset. */
  readonly runtimeDir?: string | null;
  /** Where the fallback folder goes when there is no runtime folder; default the system's temporary folder. */
  readonly tempDir?: string;
  /** Default: the process's working folder. */
  readonly workingDirectory?: string;
  /** Budget for claiming the socket or being acknowledged by the running instance; default 3000 ms. */
  readonly timeoutMs?: number;
}

/** Largest message in either direction, length prefix excluded. */
export const MAX_INSTANCE_MESSAGE_BYTES = 65_536;
const MAX_ARGUMENTS = 1024;
const MAX_WAITING_MESSAGES = 32;
const MAX_CONNECTIONS = 8;
/** A connection must deliver its message within this time. */
const SERVER_READ_MS = 2000;
/** Sockets paths are limited to 108 bytes including the terminating zero. */
const MAX_SOCKET_PATH = 107;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function uid(): number {
  return process.getuid?.() ?? 0;
}

/** Makes `folder` (whose parent must exist) or checks it: a real folder of this user that nobody else may enter. */
async function privateFolder(folder: string): Promise<string | null> {
  try {
    await mkdir(folder, { mode: 0o700 });
  } catch (error) {
    if (errnoCode(error) !== "EEXIST") return `cannot create ${folder}: ${errnoCode(error) ?? String(error)}`;
  }
  const stats = await lstat(folder).catch(() => null);
  if (stats === null || !stats.isDirectory()) return `${folder} is not a folder`;
  if (stats.uid !== uid()) return `${folder} belongs to another user`;
  if ((stats.mode & 0o077) !== 0) {
    // Ours, but opened up: close it again.
    try {
      await chmod(folder, 0o700);
    } catch (error) {
      return `cannot restrict ${folder}: ${errnoCode(error) ?? String(error)}`;
    }
  }
  return null;
}

/** Checks a runtime folder handed over by the session: it must already be this user's and private. */
async function runtimeFolderUsable(folder: string): Promise<boolean> {
  const stats = await lstat(folder).catch(() => null);
  return stats !== null && stats.isDirectory() && stats.uid === uid() && (stats.mode & 0o077) === 0;
}

/** The socket's name for a user-data folder: the same folder always gives the same socket. */
export function instanceSocketName(userDataDir: string): string {
  return `instance-${sha256Hex(resolve(userDataDir)).slice(0, 24)}.sock`;
}

async function socketFolder(options: UnixSocketInstanceOptions): Promise<{ folder: string } | { error: string }> {
  const runtime = options.runtimeDir === undefined ? process.env.XDG_RUNTIME_DIR : options.runtimeDir;
  if (runtime !== null && runtime !== undefined && runtime !== "" && (await runtimeFolderUsable(runtime))) {
    const folder = join(runtime, "tarnwick");
    const problem = await privateFolder(folder);
    return problem === null ? { folder } : { error: problem };
  }
  // No runtime folder (or one that is not private): a folder of our own in the temporary folder.
  const folder = join(options.tempDir ?? tmpdir(), `tarnwick-${uid()}`);
  const problem = await privateFolder(folder);
  return problem === null ? { folder } : { error: problem };
}

/** A length-prefixed JSON frame. */
export function encodeFrame(value: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(value), "utf8");
  if (body.length > MAX_INSTANCE_MESSAGE_BYTES) throw new Error("Instance message too large");
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length, 0);
  return Buffer.concat([head, body]);
}

/**
 * Reads one frame from the socket: resolves with the parsed JSON, or null
 * when the peer sends too much, malformed data, or nothing in time.
 */
function readFrame(socket: Socket, timeoutMs: number): Promise<unknown> {
  return new Promise((done) => {
    let buffered = Buffer.alloc(0);
    let settled = false;
    const finish = (value: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("error", onEnd);
      socket.off("close", onEnd);
      done(value);
    };
    const onData = (chunk: Buffer): void => {
      buffered = Buffer.concat([buffered, chunk]);
      if (buffered.length < 4) return;
      const length = buffered.readUInt32BE(0);
      if (length > MAX_INSTANCE_MESSAGE_BYTES || buffered.length > 4 + length) {
        finish(null);
        return;
      }
      if (buffered.length < 4 + length) return;
      try {
        finish(JSON.parse(buffered.subarray(4).toString("utf8")) as unknown);
      } catch {
        finish(null);
      }
    };
    const onEnd = (): void => finish(null);
    const timer = setTimeout(() => finish(null), timeoutMs);
    socket.on("data", onData);
    socket.once("end", onEnd);
    socket.once("error", onEnd);
    socket.once("close", onEnd);
  });
}

/** The strict reader of a second instance's message. */
export function readSecondInstanceMessage(value: unknown): SecondInstanceMessage | null {
  if (!hasExactFields(value, ["argv", "workingDirectory"])) return null;
  const { argv, workingDirectory } = value;
  if (!isPlainList(argv) || argv.length > MAX_ARGUMENTS || !argv.every((a) => typeof a === "string")) return null;
  if (typeof workingDirectory !== "string") return null;
  return Object.freeze({ argv: Object.freeze([...argv] as string[]), workingDirectory });
}

function listen(server: Server, path: string): Promise<"listening" | "in-use" | { error: string }> {
  return new Promise((done) => {
    const onError = (error: Error): void => {
      server.off("listening", onListening);
      done(errnoCode(error) === "EADDRINUSE" ? "in-use" : { error: errnoCode(error) ?? error.message });
    };
    const onListening = (): void => {
      server.off("error", onError);
      done("listening");
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(path);
  });
}

type Probe = { kind: "live"; socket: Socket } | { kind: "stale" } | { kind: "gone" } | { kind: "busy" } | { kind: "failed"; code: string };

/** Connects to the socket: a live instance, a file nobody listens on, or nothing. */
function probe(path: string, timeoutMs: number): Promise<Probe> {
  return new Promise((done) => {
    const socket = connect(path);
    const timer = setTimeout(() => {
      socket.destroy();
      done({ kind: "busy" });
    }, timeoutMs);
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.removeAllListeners("error");
      done({ kind: "live", socket });
    });
    socket.once("error", (error) => {
      clearTimeout(timer);
      socket.destroy();
      const code = errnoCode(error) ?? "EIO";
      // Only a refused connection means nobody listens; a full queue is a live instance.
      if (code === "ECONNREFUSED") done({ kind: "stale" });
      else if (code === "ENOENT") done({ kind: "gone" });
      else if (code === "EAGAIN") done({ kind: "busy" });
      else done({ kind: "failed", code });
    });
  });
}

async function forward(socket: Socket, message: SecondInstanceMessage, timeoutMs: number): Promise<boolean> {
  if (socket.destroyed) return false;
  socket.on("error", () => undefined);
  try {
    socket.write(encodeFrame({ argv: message.argv, workingDirectory: message.workingDirectory }));
  } catch {
    socket.destroy();
    return false;
  }
  const reply = await readFrame(socket, timeoutMs);
  socket.destroy();
  return hasExactFields(reply, ["ok"]) && reply.ok === true;
}

/**
 * Takes the right to change the socket's name: replacing a stale socket, or
 * removing one's own at quit. Starts that claim a free name need no guard,
 * because a link to a taken name fails.
 */
async function takeGuard(path: string): Promise<(() => Promise<void>) | null> {
  const guard = `${path}.lock`;
  try {
    const handle = await open(guard, "wx", 0o600);
    try {
      await handle.writeFile(String(process.pid));
    } finally {
      await handle.close();
    }
    return () => unlink(guard).catch(() => undefined);
  } catch (error) {
    if (errnoCode(error) !== "EEXIST") return null;
  }
  // Held: by a live process (wait for it), or left by one that died holding it.
  const holder = Number((await readFile(guard, "utf8").catch(() => "")).trim());
  const holderAlive = Number.isSafeInteger(holder) && holder > 0 && processAlive(holder);
  if (!holderAlive) {
    const stats = await lstat(guard).catch(() => null);
    // Between its creation and its pid: give the holder a moment.
    if (stats !== null && Date.now() - stats.mtimeMs > 1000) await unlink(guard).catch(() => undefined);
  }
  return null;
}

async function withGuard<T>(path: string, deadline: number, run: () => Promise<T>): Promise<T | null> {
  for (let attempt = 0; ; attempt++) {
    const release = await takeGuard(path);
    if (release !== null) {
      try {
        return await run();
      } finally {
        await release();
      }
    }
    if (Date.now() >= deadline) return null;
    await sleep(Math.min(10 + attempt * 10, 100));
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errnoCode(error) === "EPERM";
  }
}

async function sameFile(path: string, ino: number, dev: number): Promise<boolean> {
  const stats = await lstat(path).catch(() => null);
  return stats !== null && stats.ino === ino && stats.dev === dev;
}

class UnixSocketLock implements InstanceLock {
  private readonly listeners = new Set<(message: SecondInstanceMessage) => void>();
  private waiting: SecondInstanceMessage[] = [];
  private released = false;

  constructor(
    private readonly server: Server,
    readonly socketPath: string,
    private readonly ino: number,
    private readonly dev: number,
  ) {
    server.maxConnections = MAX_CONNECTIONS;
    server.on("connection", (socket) => void this.serve(socket));
    // A failed accept must not end the program.
    server.on("error", () => undefined);
  }

  private async serve(socket: Socket): Promise<void> {
    socket.on("error", () => undefined);
    const message = readSecondInstanceMessage(await readFrame(socket, SERVER_READ_MS));
    if (message === null || this.released) {
      socket.destroy();
      return;
    }
    socket.end(encodeFrame({ ok: true }));
    this.dispatch(message);
  }

  private dispatch(message: SecondInstanceMessage): void {
    if (this.listeners.size === 0) {
      if (this.waiting.length < MAX_WAITING_MESSAGES) this.waiting.push(message);
      return;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(message);
      } catch {
        // One listener's failure is its own.
      }
    }
  }

  onSecondInstance(listener: (message: SecondInstanceMessage) => void): () => void {
    this.listeners.add(listener);
    const waiting = this.waiting;
    this.waiting = [];
    for (const message of waiting) this.dispatch(message);
    return () => this.listeners.delete(listener);
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.listeners.clear();
    this.waiting = [];
    // Remove the name only while it is still this socket's.
    await withGuard(this.socketPath, Date.now() + 1000, async () => {
      if (await sameFile(this.socketPath, this.ino, this.dev)) await unlink(this.socketPath).catch(() => undefined);
    });
    await new Promise<void>((done) => this.server.close(() => done()));
  }
}

type Claim = "claimed" | "taken" | { error: string };

async function linkName(from: string, to: string): Promise<Claim> {
  try {
    await link(from, to);
    return "claimed";
  } catch (error) {
    const code = errnoCode(error);
    return code === "EEXIST" ? "taken" : { error: code ?? String(error) };
  }
}

class UnixSocketSingleInstance implements SingleInstance {
  constructor(private readonly options: UnixSocketInstanceOptions) {}

  async request(argv: readonly string[]): Promise<SingleInstanceOutcome> {
    const timeoutMs = this.options.timeoutMs ?? 3000;
    const place = await socketFolder(this.options);
    if ("error" in place) return { kind: "unavailable", reason: place.error };
    // One folder reached by two paths (a link) is still one instance.
    const folder = await realpath(this.options.userDataDir).catch(() => resolve(this.options.userDataDir));
    const path = join(place.folder, instanceSocketName(folder));
    // The socket is made under a name of its own, then linked to the shared
    // name: a link fails when the name is taken, where a listen could not
    // tell a live socket from a stale one.
    const privatePath = `${path}.${randomBytes(4).toString("hex")}`;
    if (Buffer.byteLength(privatePath) > MAX_SOCKET_PATH) return { kind: "unavailable", reason: `socket path too long: ${path}` };
    const message: SecondInstanceMessage = { argv: [...argv], workingDirectory: this.options.workingDirectory ?? process.cwd() };
    const server = createServer();
    const listened = await listen(server, privatePath);
    if (listened !== "listening") {
      server.close();
      return { kind: "unavailable", reason: `cannot listen on ${privatePath}: ${listened === "in-use" ? "EADDRINUSE" : listened.error}` };
    }
    const outcome = await this.claim(server, path, privatePath, message, Date.now() + timeoutMs);
    if (outcome.kind !== "primary") await new Promise<void>((done) => server.close(() => done()));
    // The shared name now holds the socket (or it was never needed).
    await unlink(privatePath).catch(() => undefined);
    return outcome.kind === "timeout" ? { kind: "unavailable", reason: `could not claim ${path} in ${timeoutMs} ms` } : outcome;
  }

  private async claim(server: Server, path: string, privatePath: string, message: SecondInstanceMessage, deadline: number): Promise<SingleInstanceOutcome | { kind: "timeout" }> {
    const stats = await lstat(privatePath);
    const primary = (): SingleInstanceOutcome => ({ kind: "primary", lock: new UnixSocketLock(server, path, stats.ino, stats.dev) });
    const left = (): number => Math.max(1, deadline - Date.now());
    for (let attempt = 0; Date.now() < deadline; attempt++) {
      const claimed = await linkName(privatePath, path);
      if (claimed === "claimed") return primary();
      if (claimed !== "taken") return { kind: "unavailable", reason: `cannot claim ${path}: ${claimed.error}` };
      const found = await probe(path, left());
      if (found.kind === "live") return { kind: "secondary", delivered: await forward(found.socket, message, left()) };
      if (found.kind === "failed") return { kind: "unavailable", reason: `cannot reach ${path}: ${found.code}` };
      if (found.kind === "busy") {
        await sleep(Math.min(10 + attempt * 10, 100));
        continue;
      }
      if (found.kind === "gone") continue;
      // Nobody listens: the last instance died without removing its socket.
      const replaced = await withGuard(path, deadline, async (): Promise<SingleInstanceOutcome | null> => {
        const again = await probe(path, left());
        if (again.kind === "live") return { kind: "secondary", delivered: await forward(again.socket, message, left()) };
        if (again.kind !== "stale" && again.kind !== "gone") return null;
        if (again.kind === "stale") await unlink(path).catch(() => undefined);
        return (await linkName(privatePath, path)) === "claimed" ? primary() : null;
      });
      if (replaced !== null) return replaced;
    }
    return { kind: "timeout" };
  }
}

/** The single-instance lock over a Unix socket in the user's runtime folder. */
export function unixSocketSingleInstance(options: UnixSocketInstanceOptions): SingleInstance {
  return new UnixSocketSingleInstance(options);
}
