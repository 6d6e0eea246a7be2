// The system clipboard on X11: the CLIPBOARD selection, owned by a hidden
// window of our own connection while we hold content, and read from other
// programs by converting the selection into a property of a fresh window.
// One ownership offers every representation of the item; data larger than
// one request travels in parts (INCR) both ways. Every wait for another
// program or for the server is bounded, so an owner that never answers fails
// one read instead of blocking the clipboard.
import { X11Connection } from "./x11Connection";
import type { X11Event, X11Property, X11RawClient } from "./x11Connection";
import { clipboardFailure } from "./clipboard";
import type { ClipboardAnswer, ClipboardFailure, ClipboardReadOptions, ClipboardRepresentation, SystemClipboard } from "./clipboard";

interface SelectionClient extends X11RawClient {
  ConvertSelection(requestor: number, selection: number, target: number, property: number, time: number): void;
  SendEvent(destination: number, propagate: number, eventMask: number, event: Record<string, unknown>): void;
}

export interface X11ClipboardOptions {
  /** The X display; the DISPLAY variable by default. */
  readonly display?: string;
  /** The selection to own and read; CLIPBOARD by default. */
  readonly selection?: string;
  /** How long another program, or the server, may take for each answer. */
  readonly answerTimeoutMs?: number;
  /** How long a program reading our data in parts may pause before the transfer is dropped. */
  readonly transferTimeoutMs?: number;
  /** The largest property written at once; larger data goes in parts. */
  readonly chunkBytes?: number;
}

const PROPERTY_CHANGE_MASK = 0x400000;
const INPUT_ONLY = 2;
const ATOM = 4;
const INTEGER = 19;
const PROPERTY_NEW_VALUE = 0;
const PROPERTY_DELETE = 1;
const REPLACE = 0;
const APPEND = 2;
// A ChangeProperty request carries at most 65535 words, 24 bytes of them header.
const MAX_CHUNK_BYTES = (65_535 - 6) * 4;
const DEFAULT_CHUNK_BYTES = 256 * 1024 - 1024;
const TARGETS_LIMIT = 64 * 1024;
const TRANSFER_PROPERTY = "TARNWICK_CLIPBOARD";
const TIME_PROPERTY = "TARNWICK_TIMESTAMP";

const UTF8_TARGETS = ["UTF8_STRING", "text/plain;charset=utf-8", "text/plain", "TEXT"];
const TEXT_TARGETS = new Set([...UTF8_TARGETS, "STRING", "text/plain;charset=UTF-8"]);
const FILE_LIST = "text/uri-list";
const FILE_MANAGER_LIST = "x-special/gnome-copied-files";
const MIME = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]*$/;

class Timeout extends Error {}

interface Offer {
  readonly target: string;
  /** The property type the data is written with. */
  readonly type: string;
  readonly data: Uint8Array;
}

/** What the clipboard offers for the representations of one item, in their order. */
export function x11Offers(representations: readonly ClipboardRepresentation[]): Offer[] {
  const offers: Offer[] = [];
  const add = (target: string, type: string, data: Uint8Array): void => {
    if (!offers.some((o) => o.target === target)) offers.push({ target, type, data });
  };
  for (const { type, data } of representations) {
    if (type === "text/plain") {
      for (const target of UTF8_TARGETS) add(target, target === "TEXT" ? "UTF8_STRING" : target, data);
      const text = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString("utf8");
      // STRING is Latin-1: offered only when the text fits it.
      if (fitsLatin1(text)) add("STRING", "STRING", Buffer.from(text, "latin1"));
    } else if (type === FILE_LIST) {
      add(FILE_LIST, FILE_LIST, data);
      const uris = Buffer.from(data.buffer, data.byteOffset, data.byteLength)
        .toString("utf8")
        .split(/\r?\n/)
        .filter((line) => line !== "" && !line.startsWith("#"));
      // File managers paste copied files from this list.
      add(FILE_MANAGER_LIST, FILE_MANAGER_LIST, Buffer.from(["copy", ...uris].join("\n"), "utf8"));
    } else if (type.startsWith("web ")) {
      add(type.slice(4), type.slice(4), data);
    } else {
      add(type, type, data);
    }
  }
  return offers;
}

/** The program's name of a target another program offers, or null for targets it does not read. */
export function programTypeOf(target: string): string | null {
  if (TEXT_TARGETS.has(target)) return "text/plain";
  if (!MIME.test(target)) return null;
  const lower = target.toLowerCase();
  if (lower.startsWith("x-special/") || lower.startsWith("chromium/")) return null;
  if (lower.startsWith("image/") || lower.startsWith("text/")) return lower;
  return `web ${target}`;
}

/** The targets to ask for a type, in order of preference. */
function targetsFor(type: string): string[] {
  if (type === "text/plain") return [...UTF8_TARGETS, "STRING"];
  if (type.startsWith("web ")) return [type.slice(4)];
  return [type];
}

function fitsLatin1(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) return false;
  return true;
}

function bytesOf(data: Uint8Array): Buffer {
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

/** Events for one window, held until a reader asks for them. */
class Mailbox {
  private readonly events: X11Event[] = [];
  private waiter: { match: (event: X11Event) => boolean; resolve: (event: X11Event) => void } | null = null;

  push(event: X11Event): void {
    const waiter = this.waiter;
    if (waiter !== null && waiter.match(event)) {
      this.waiter = null;
      waiter.resolve(event);
      return;
    }
    this.events.push(event);
    // Nobody reads the rest of an abandoned conversation; keep the box small.
    if (this.events.length > 256) this.events.shift();
  }

  /** Forgets the held events that match. */
  discard(match: (event: X11Event) => boolean): void {
    for (let i = this.events.length - 1; i >= 0; i--) if (match(this.events[i]!)) this.events.splice(i, 1);
  }

  next(match: (event: X11Event) => boolean, timeoutMs: number): Promise<X11Event> {
    const index = this.events.findIndex(match);
    if (index >= 0) return Promise.resolve(this.events.splice(index, 1)[0]!);
    return new Promise<X11Event>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiter = null;
        reject(new Timeout());
      }, timeoutMs);
      this.waiter = {
        match,
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event);
        },
      };
    });
  }
}

interface Ownership {
  readonly time: number;
  readonly representations: readonly ClipboardRepresentation[];
  readonly offers: ReadonlyMap<number, { readonly type: number; readonly data: Uint8Array }>;
  readonly targets: readonly number[];
}

interface Outgoing {
  readonly requestor: number;
  readonly property: number;
  readonly type: number;
  readonly data: Uint8Array;
  offset: number;
  timer: NodeJS.Timeout;
}

export class X11Clipboard implements SystemClipboard {
  private readonly client: SelectionClient;
  private readonly mailboxes = new Map<number, Mailbox>();
  private readonly atomNames = new Map<number, string>();
  private readonly outgoing = new Map<string, Outgoing>();
  private owned: Ownership | null = null;
  private writes: Promise<unknown> = Promise.resolve();
  /** A refused transfer that is still being taken to its end. */
  private drained: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly stopEvents: () => void;

  private constructor(
    private readonly x: X11Connection,
    private readonly window: number,
    private readonly selection: number,
    private readonly atoms: Readonly<Record<"TARGETS" | "TIMESTAMP" | "MULTIPLE" | "INCR" | "ATOM_PAIR" | "transfer" | "time", number>>,
    private readonly answerTimeoutMs: number,
    private readonly transferTimeoutMs: number,
    private readonly chunkBytes: number,
  ) {
    this.client = x.client as SelectionClient;
    this.mailboxes.set(window, new Mailbox());
    this.stopEvents = x.onEvent((event) => this.onEvent(event));
  }

  static async open(options: X11ClipboardOptions = {}): Promise<X11Clipboard> {
    const x = await X11Connection.open(options.display);
    try {
      const names = ["TARGETS", "TIMESTAMP", "MULTIPLE", "INCR", "ATOM_PAIR", TRANSFER_PROPERTY, TIME_PROPERTY, options.selection ?? "CLIPBOARD"] as const;
      const [TARGETS, TIMESTAMP, MULTIPLE, INCR, ATOM_PAIR, transfer, time, selection] = await Promise.all(names.map((name) => x.atom(name)));
      const window = x.client.AllocID();
      x.client.CreateWindow(window, x.root, -10, -10, 1, 1, 0, 0, INPUT_ONLY, 0, { eventMask: PROPERTY_CHANGE_MASK });
      await x.sync();
      const chunk = Math.max(1024, Math.min(options.chunkBytes ?? DEFAULT_CHUNK_BYTES, MAX_CHUNK_BYTES));
      return new X11Clipboard(
        x,
        window,
        selection!,
        { TARGETS: TARGETS!, TIMESTAMP: TIMESTAMP!, MULTIPLE: MULTIPLE!, INCR: INCR!, ATOM_PAIR: ATOM_PAIR!, transfer: transfer!, time: time! },
        options.answerTimeoutMs ?? 5000,
        options.transferTimeoutMs ?? 10_000,
        chunk,
      );
    } catch (error) {
      await x.close();
      throw error;
    }
  }

  /** True while this program's content is on the clipboard, as far as the events seen so far tell. */
  get holdsContent(): boolean {
    return this.owned !== null;
  }

  write(representations: readonly ClipboardRepresentation[]): Promise<ClipboardAnswer<void>> {
    // Writes go out in call order, so the last one called is the one left on the clipboard.
    const run = this.writes.then(() => this.writeNow(representations));
    this.writes = run.catch(() => undefined);
    return run;
  }

  async items(): Promise<ClipboardAnswer<readonly (readonly string[])[]>> {
    return this.guard(async () => {
      const owner = await this.timed(this.x.call<number>((done) => this.client.GetSelectionOwner(this.selection, done)));
      if (owner === 0) return { ok: true, value: [] };
      const owned = this.owned;
      if (owner === this.window && owned !== null) return { ok: true, value: [owned.representations.map((r) => r.type)] };
      const answer = await this.convert("TARGETS", TARGETS_LIMIT);
      if (!answer.ok) return answer.reason === "unsupported" ? { ok: true, value: [] } : answer;
      const data = answer.value.data;
      const types: string[] = [];
      for (let offset = 0; offset + 4 <= data.length; offset += 4) {
        const name = await this.atomName(Buffer.from(data.buffer, data.byteOffset, data.byteLength).readUInt32LE(offset));
        const type = name === null ? null : programTypeOf(name);
        if (type !== null && !types.includes(type)) types.push(type);
      }
      return { ok: true, value: [types] };
    });
  }

  async read(index: number, type: string, options: ClipboardReadOptions): Promise<ClipboardAnswer<Uint8Array>> {
    return this.guard(async () => {
      if (index !== 0) return clipboardFailure("unsupported", "Unsupported clipboard representation.");
      const owner = await this.timed(this.x.call<number>((done) => this.client.GetSelectionOwner(this.selection, done)));
      if (owner === 0) return clipboardFailure("unsupported", "Unsupported clipboard representation.");
      const owned = this.owned;
      if (owner === this.window && owned !== null) {
        const found = owned.representations.find((r) => r.type === type);
        if (found === undefined) return clipboardFailure("unsupported", "Unsupported clipboard representation.");
        if (found.data.length > options.maxBytes) return clipboardFailure("too-large", "Clipboard data exceeds the size limit.");
        return { ok: true, value: found.data.slice() };
      }
      for (const target of targetsFor(type)) {
        const answer = await this.convert(target, options.maxBytes);
        if (answer.ok) {
          const { data } = answer.value;
          if (target === "STRING") return { ok: true, value: new Uint8Array(Buffer.from(bytesOf(data).toString("latin1"), "utf8")) };
          return { ok: true, value: data };
        }
        if (answer.reason !== "unsupported") return answer;
      }
      return clipboardFailure("unsupported", "Unsupported clipboard representation.");
    });
  }

  async offers(types: readonly string[]): Promise<ClipboardAnswer<boolean>> {
    const items = await this.items();
    if (!items.ok) return items;
    return { ok: true, value: items.value.some((item) => item.some((type) => types.includes(type))) };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.owned = null;
    for (const transfer of this.outgoing.values()) clearTimeout(transfer.timer);
    this.outgoing.clear();
    this.stopEvents();
    try {
      this.client.DestroyWindow(this.window);
    } catch {
      // The connection is already closing.
    }
    await this.x.close();
  }

  // ---- owning ----

  private async writeNow(representations: readonly ClipboardRepresentation[]): Promise<ClipboardAnswer<void>> {
    return this.guard(async () => {
      const offers = x11Offers(representations);
      const map = new Map<number, { type: number; data: Uint8Array }>();
      const targets = [this.atoms.TARGETS, this.atoms.TIMESTAMP, this.atoms.MULTIPLE];
      for (const offer of offers) {
        const [target, type] = await this.timed(Promise.all([this.x.atom(offer.target), this.x.atom(offer.type)]));
        map.set(target, { type, data: offer.data });
        targets.push(target);
      }
      const time = await this.serverTime(this.window);
      const ownership: Ownership = {
        time,
        representations: representations.map((r) => ({ type: r.type, data: r.data.slice() })),
        offers: map,
        targets,
      };
      // The content is in place before the ownership request leaves, so no request finds us empty.
      this.owned = ownership;
      this.client.SetSelectionOwner(this.window, this.selection, time);
      const owner = await this.timed(this.x.call<number>((done) => this.client.GetSelectionOwner(this.selection, done)));
      if (owner !== this.window) {
        if (this.owned === ownership) this.owned = null;
        return clipboardFailure("failed", "The clipboard refused the write.");
      }
      return { ok: true, value: undefined };
    });
  }

  private onEvent(event: X11Event): void {
    switch (event.name) {
      case "SelectionRequest":
        this.answerRequest(event);
        return;
      case "SelectionClear":
        if (event.owner === this.window && event.selection === this.selection) void this.recheckOwnership();
        return;
      case "SelectionNotify":
        this.mailboxes.get(event.requestor as number)?.push(event);
        return;
      case "PropertyNotify": {
        const wid = event.wid as number;
        const mailbox = this.mailboxes.get(wid);
        if (mailbox !== undefined) {
          mailbox.push(event);
          return;
        }
        if (event.state === PROPERTY_DELETE) this.sendNextPart(wid, event.atom as number);
        return;
      }
      default:
        return;
    }
  }

  /** Another client took the selection: the content goes once the server confirms it. */
  private async recheckOwnership(): Promise<void> {
    const before = this.owned;
    try {
      const owner = await this.timed(this.x.call<number>((done) => this.client.GetSelectionOwner(this.selection, done)));
      if (owner !== this.window && this.owned === before) this.owned = null;
    } catch {
      if (this.owned === before) this.owned = null;
    }
  }

  private answerRequest(event: X11Event): void {
    const requestor = event.requestor as number;
    const target = event.target as number;
    const time = event.time as number;
    // Clients of the old conventions name no property: the target stands in for it.
    const property = (event.property as number) === 0 ? target : (event.property as number);
    const notify = (answered: number): void => {
      this.client.SendEvent(requestor, 0, 0, { name: "SelectionNotify", time, requestor, selection: event.selection, target, property: answered });
    };
    const owned = this.owned;
    if (event.owner !== this.window || event.selection !== this.selection || owned === null || (time !== 0 && time < owned.time)) {
      notify(0);
      return;
    }
    if (target === this.atoms.MULTIPLE) {
      void this.answerMultiple(owned, requestor, property).then(
        (ok) => notify(ok ? property : 0),
        () => notify(0),
      );
      return;
    }
    notify(this.convertFor(owned, requestor, target, property) ? property : 0);
  }

  private async answerMultiple(owned: Ownership, requestor: number, property: number): Promise<boolean> {
    const pairs = await this.timed(this.getProperty(requestor, property, false, 4096));
    if (pairs.type !== this.atoms.ATOM_PAIR || pairs.format !== 32) return false;
    const list: number[] = [];
    for (let offset = 0; offset + 8 <= pairs.data.length; offset += 8) {
      const target = pairs.data.readUInt32LE(offset);
      const into = pairs.data.readUInt32LE(offset + 4);
      const ok = into !== 0 && target !== this.atoms.MULTIPLE && this.convertFor(owned, requestor, target, into);
      list.push(target, ok ? into : 0);
    }
    this.client.ChangeProperty(REPLACE, requestor, property, this.atoms.ATOM_PAIR, 32, list);
    return true;
  }

  private convertFor(owned: Ownership, requestor: number, target: number, property: number): boolean {
    if (target === this.atoms.TARGETS) {
      this.client.ChangeProperty(REPLACE, requestor, property, ATOM, 32, [...owned.targets]);
      return true;
    }
    if (target === this.atoms.TIMESTAMP) {
      this.client.ChangeProperty(REPLACE, requestor, property, INTEGER, 32, [owned.time]);
      return true;
    }
    const offer = owned.offers.get(target);
    if (offer === undefined) return false;
    if (offer.data.length <= this.chunkBytes) {
      this.client.ChangeProperty(REPLACE, requestor, property, offer.type, 8, bytesOf(offer.data));
      return true;
    }
    this.startParts(requestor, property, offer.type, offer.data);
    return true;
  }

  private startParts(requestor: number, property: number, type: number, data: Uint8Array): void {
    const key = `${requestor}:${property}`;
    const previous = this.outgoing.get(key);
    if (previous !== undefined) clearTimeout(previous.timer);
    const transfer: Outgoing = { requestor, property, type, data, offset: 0, timer: this.transferTimer(key) };
    this.outgoing.set(key, transfer);
    // The requestor's deletions of the property ask for each next part.
    this.client.ChangeWindowAttributes(requestor, { eventMask: PROPERTY_CHANGE_MASK });
    this.client.ChangeProperty(REPLACE, requestor, property, this.atoms.INCR, 32, [data.length]);
  }

  private transferTimer(key: string): NodeJS.Timeout {
    const timer = setTimeout(() => this.endParts(key), this.transferTimeoutMs);
    timer.unref();
    return timer;
  }

  private sendNextPart(requestor: number, property: number): void {
    const key = `${requestor}:${property}`;
    const transfer = this.outgoing.get(key);
    if (transfer === undefined) return;
    clearTimeout(transfer.timer);
    const end = Math.min(transfer.offset + this.chunkBytes, transfer.data.length);
    const part = transfer.data.subarray(transfer.offset, end);
    this.client.ChangeProperty(REPLACE, requestor, property, transfer.type, 8, bytesOf(part));
    transfer.offset = end;
    // The empty part closes the transfer.
    if (part.length === 0) this.endParts(key);
    else transfer.timer = this.transferTimer(key);
  }

  private endParts(key: string): void {
    const transfer = this.outgoing.get(key);
    if (transfer === undefined) return;
    clearTimeout(transfer.timer);
    this.outgoing.delete(key);
    if (![...this.outgoing.values()].some((t) => t.requestor === transfer.requestor)) {
      try {
        this.client.ChangeWindowAttributes(transfer.requestor, { eventMask: 0 });
      } catch {
        // Closing.
      }
    }
  }

  // ---- reading ----

  /** Converts the selection to `target` into a property of a fresh window and reads it, in parts when it comes so. */
  private async convert(target: string, maxBytes: number): Promise<ClipboardAnswer<{ type: string; data: Uint8Array }>> {
    // Simple owners serve one transfer at a time and drop requests meanwhile.
    await this.drained;
    const window = this.client.AllocID();
    this.client.CreateWindow(window, this.x.root, -10, -10, 1, 1, 0, 0, INPUT_ONLY, 0, { eventMask: PROPERTY_CHANGE_MASK });
    const mailbox = new Mailbox();
    this.mailboxes.set(window, mailbox);
    const property = this.atoms.transfer;
    let draining = false;
    const tooLarge = (): ClipboardFailure => {
      // The owner is sending parts already: take them to the end, so that it is free for the next request.
      draining = true;
      this.drained = this.drainParts(window, mailbox).finally(() => this.dropWindow(window));
      return clipboardFailure("too-large", "Clipboard data exceeds the size limit.");
    };
    try {
      const targetAtom = await this.timed(this.x.atom(target));
      const time = await this.serverTime(window);
      this.client.ConvertSelection(window, this.selection, targetAtom, property, time);
      const notify = await mailbox.next((e) => e.name === "SelectionNotify", this.answerTimeoutMs);
      if ((notify.property as number) === 0) return clipboardFailure("unsupported", "Unsupported clipboard representation.");
      // The owner's writing of the answer came before its notice; only later writes are parts.
      mailbox.discard((e) => e.name === "PropertyNotify");
      const longs = Math.ceil((maxBytes + 1) / 4);
      const first = await this.timed(this.getProperty(window, property, true, longs));
      if (first.type === 0) return clipboardFailure("unsupported", "Unsupported clipboard representation.");
      if (first.bytesAfter > 0 || first.data.length > maxBytes) return clipboardFailure("too-large", "Clipboard data exceeds the size limit.");
      if (first.type !== this.atoms.INCR) {
        return { ok: true, value: { type: (await this.atomName(first.type)) ?? "", data: new Uint8Array(first.data) } };
      }
      // In parts: the deletion of the announcement asks for the first part.
      if (first.data.length >= 4 && first.data.readUInt32LE(0) > maxBytes) return tooLarge();
      const parts: Buffer[] = [];
      let total = 0;
      let type = 0;
      for (;;) {
        await mailbox.next((e) => e.name === "PropertyNotify" && e.atom === property && e.state === PROPERTY_NEW_VALUE, this.answerTimeoutMs);
        const part = await this.timed(this.getProperty(window, property, true, Math.ceil((maxBytes - total + 1) / 4)));
        if (part.bytesAfter > 0 || total + part.data.length > maxBytes) {
          // A part left unread stays on the property; deleting it asks for the next one.
          if (part.bytesAfter > 0) this.client.DeleteProperty(window, property);
          return tooLarge();
        }
        if (part.data.length === 0) break;
        if (type === 0) type = part.type;
        parts.push(Buffer.from(part.data));
        total += part.data.length;
      }
      const data = Buffer.concat(parts, total);
      return { ok: true, value: { type: type === 0 ? "" : ((await this.atomName(type)) ?? ""), data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) } };
    } catch (error) {
      if (error instanceof Timeout) return clipboardFailure("timeout", "The clipboard's owner did not answer in time.");
      throw error;
    } finally {
      if (!draining) this.dropWindow(window);
    }
  }

  private async drainParts(window: number, mailbox: Mailbox): Promise<void> {
    const property = this.atoms.transfer;
    try {
      for (;;) {
        await mailbox.next((e) => e.name === "PropertyNotify" && e.atom === property && e.state === PROPERTY_NEW_VALUE, this.answerTimeoutMs);
        const part = await this.timed(this.getProperty(window, property, false, 0));
        this.client.DeleteProperty(window, property);
        if (part.bytesAfter === 0) break;
      }
    } catch {
      // An owner that stops sending is left to its own time-out.
    }
  }

  private dropWindow(window: number): void {
    this.mailboxes.delete(window);
    if (!this.x.isClosed) this.client.DestroyWindow(window);
  }

  private getProperty(window: number, property: number, remove: boolean, longs: number): Promise<X11Property> {
    return this.x.call<X11Property>((done) => this.client.GetProperty(remove ? 1 : 0, window, property, 0, 0, longs, done));
  }

  /** A server timestamp: the time of an empty append to a property of one of our windows. */
  private async serverTime(window: number): Promise<number> {
    const mailbox = this.mailboxes.get(window)!;
    this.client.ChangeProperty(APPEND, window, this.atoms.time, INTEGER, 32, Buffer.alloc(0));
    const event = await mailbox.next((e) => e.name === "PropertyNotify" && e.atom === this.atoms.time, this.answerTimeoutMs);
    return event.time as number;
  }

  private async atomName(atom: number): Promise<string | null> {
    const known = this.atomNames.get(atom);
    if (known !== undefined) return known;
    try {
      const name = await this.timed(this.x.call<string>((done) => this.client.GetAtomName(atom, done)));
      this.atomNames.set(atom, name);
      return name;
    } catch (error) {
      if (error instanceof Timeout) throw error;
      return null;
    }
  }

  private timed<T>(promise: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Timeout()), this.answerTimeoutMs);
      promise.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** Runs one call as a result: a lost connection or server answers as a failure, never a throw. */
  private async guard<T>(step: () => Promise<ClipboardAnswer<T>>): Promise<ClipboardAnswer<T>> {
    if (this.closed || this.x.isClosed) return clipboardFailure("unavailable", "The clipboard is unavailable.");
    try {
      return await step();
    } catch (error) {
      if (error instanceof Timeout) return clipboardFailure("timeout", "The clipboard did not answer in time.");
      if (this.x.isClosed) return clipboardFailure("unavailable", "The clipboard is unavailable.");
      return clipboardFailure("failed", error instanceof Error ? error.message : String(error));
    }
  }
}

/** The clipboard of the X display (DISPLAY by default). */
export function openX11Clipboard(options: X11ClipboardOptions = {}): Promise<X11Clipboard> {
  return X11Clipboard.open(options);
}
