// One X11 connection of the main process, over the pure JavaScript `x11`
// package, with promise-returning requests. The package ships no types, so
// the few requests this program uses are typed here.
import { createRequire } from "node:module";

type Callback<T> = (error: Error | null, value: T) => unknown;

export interface X11Geometry {
  readonly depth: number;
  readonly xPos: number;
  readonly yPos: number;
  readonly width: number;
  readonly height: number;
  readonly borderWidth: number;
}

export interface X11Property {
  readonly type: number;
  readonly format: number;
  readonly bytesAfter: number;
  readonly data: Buffer;
}

export interface X11Event {
  readonly type: number;
  readonly name?: string;
  readonly wid?: number;
  readonly window?: number;
  readonly atom?: number;
  readonly [key: string]: unknown;
}

export interface X11Visual {
  readonly vid: number;
  readonly class: number;
  readonly red_mask: number;
  readonly green_mask: number;
  readonly blue_mask: number;
}

export interface X11Screen {
  readonly root: number;
  readonly root_depth: number;
  readonly root_visual: number;
  readonly pixel_width: number;
  readonly pixel_height: number;
  readonly white_pixel: number;
  readonly black_pixel: number;
  /**
   * Keyed by depth, then by visual id, both as strings. `openWindow` takes the first key under
   * "32" and turns it back into a number to get a visual with alpha.
   */
  readonly depths: Readonly<Record<string, Readonly<Record<string, X11Visual>>>>;
}

/** The raw client of the `x11` package, as far as this program uses it. */
export interface X11RawClient {
  /**
   * Number of the last request sent on this connection. `raw` advances it by hand, because the
   * server counts requests too and marks each reply with that count.
   */
  seq_num: number;
  /**
   * Pending replies by sequence number: first the parser of the reply body, or null when no body
   * is expected, then the callback that gets the result.
   */
  readonly replies: Record<number, [((buffer: Buffer, extra: number) => unknown) | null, Callback<unknown>]>;
  readonly pack_stream: { put(buffer: Buffer): void; submit(expectsReply?: boolean): void };
  _scheduleVoidSync(sequence: number): void;
  readonly stream?: { on(event: "close", listener: () => void): void };
  /**
   * Only picks an unused id, without a round trip. Nothing exists on the server under it until a
   * create request uses it.
   */
  AllocID(): number;
  InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
  GetAtomName(atom: number, callback: Callback<string>): void;
  GetProperty(del: number, window: number, property: number, type: number, longOffset: number, longLength: number, callback: Callback<X11Property>): void;
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: Buffer | number[] | string): void;
  DeleteProperty(window: number, property: number): void;
  GetGeometry(drawable: number, callback: Callback<X11Geometry>): void;
  QueryTree(window: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void;
  TranslateCoordinates(source: number, destination: number, x: number, y: number, callback: Callback<{ destX: number; destY: number; child: number }>): void;
  GetWindowAttributes(window: number, callback: Callback<{ mapState: number; overrideRedirect: number; visual: number; klass: number }>): void;
  /**
   * Zero for `depth` and `visual` copies the parent's, as plain test windows do. A depth that
   * differs from the parent's needs its own `colormap` and `borderPixel` in `values`, or the
   * server refuses the window.
   */
  CreateWindow(window: number, parent: number, x: number, y: number, width: number, height: number, borderWidth: number, depth: number, windowClass: number, visual: number, values?: Record<string, number>): void;
  ChangeWindowAttributes(window: number, values: Record<string, number>): void;
  ConfigureWindow(window: number, values: Record<string, number>): void;
  MapWindow(window: number): void;
  UnmapWindow(window: number): void;
  DestroyWindow(window: number): void;
  CreateColormap(colormap: number, window: number, visual: number, alloc: number): void;
  CreatePixmap(pixmap: number, drawable: number, depth: number, width: number, height: number): void;
  FreePixmap(pixmap: number): void;
  CreateGC(gc: number, drawable: number, values?: Record<string, number>): void;
  FreeGC(gc: number): void;
  PolyFillRectangle(drawable: number, gc: number, rectangles: number[]): void;
  PutImage(format: number, drawable: number, gc: number, width: number, height: number, x: number, y: number, leftPad: number, depth: number, data: Buffer): void;
  /**
   * A zero width or height reaches to the window's far edge, so all zeros clear the whole window.
   */
  ClearArea(window: number, x: number, y: number, width: number, height: number, exposures: number): void;
  SetSelectionOwner(owner: number, selection: number, time?: number): void;
  GetSelectionOwner(selection: number, callback: Callback<number>): void;
  GetInputFocus(callback: Callback<unknown>): void;
  GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, callback: Callback<{ depth: number; visualId: number; data: Buffer }>): void;
  require(name: string, callback: Callback<X11Extension>): void;
  sync(): Promise<void>;
  close(callback?: () => void): void;
  terminate(): void;
  on(event: "event", listener: (event: X11Event) => void): void;
  on(event: "error", listener: (error: Error) => void): void;
  on(event: "end" | "close", listener: () => void): void;
  removeListener(event: string, listener: (...args: never[]) => void): void;
}

export interface X11Extension {
  /**
   * First byte of every request to this extension; callers of `raw` write it into the buffer
   * themselves.
   */
  readonly majorOpcode: number;
  readonly firstEvent: number;
  readonly firstError: number;
  readonly [request: string]: unknown;
}

interface X11Display {
  readonly client: X11RawClient;
  readonly screen: readonly X11Screen[];
  readonly image_byte_order: number;
}

interface X11Module {
  createClient(options: { display?: string; shm?: boolean }, callback: (error: Error | null, display: X11Display) => void): { on(event: "error", listener: (error: Error) => void): void };
}

/**
 * The cast is not checked at run time: a change in the package shows up only when a call fails.
 */
const x11 = createRequire(import.meta.url)("x11") as X11Module;

/**
 * Requests with a reply go through `call`, so that none is left hanging when the connection ends.
 * Requests without one are sent straight on `client`, and `sync` then waits until the server has
 * handled them. An instance cannot be reopened once closed.
 */
export class X11Connection {
  /**
   * An atom keeps its number as long as the server runs, so entries are never dropped.
   */
  private readonly atoms = new Map<string, number>();
  /**
   * Turns true once, in `close` or when the connection ends, and never goes back.
   */
  private closed = false;
  /** Requests waiting for their reply: failed at once when the connection ends. */
  private readonly waiting = new Set<(error: Error) => void>();

  /**
   * Private, so that an instance exists only after `open` has connected. It is given the display's
   * first screen.
   */
  private constructor(
    readonly client: X11RawClient,
    readonly screen: X11Screen,
    readonly imageByteOrder: number,
  ) {
    // Errors of requests sent without a callback arrive here; they are the
    // caller's to find by a later round trip, so they must not crash the process.
    client.on("error", () => {});
    // May run twice, since both events below can fire. The second run finds the set already empty
    // and rejects nothing.
    const ended = (): void => {
      this.closed = true;
      const waiting = [...this.waiting];
      this.waiting.clear();
      for (const fail of waiting) fail(new Error("X connection closed"));
    };
    client.on("end", ended);
    // A reset connection closes without ending.
    client.stream?.on("close", ended);
  }

  /** Runs one request with a callback as a promise that also fails when the connection ends. */
  call<T>(start: (callback: Callback<T>) => void): Promise<T> {
    // Without this check a request made after `ended` ran could wait for ever, as its reply cannot
    // come and the set has already been emptied.
    if (this.closed) return Promise.reject(new Error("X connection closed"));
    return new Promise<T>((resolve, reject) => {
      const fail = (error: Error): void => reject(error);
      // Added before the request starts, so that a callback that runs at once still finds its
      // entry to delete.
      this.waiting.add(fail);
      start((error, value) => {
        this.waiting.delete(fail);
        if (error) reject(error);
        else resolve(value);
        // Tells the package that the error was handled here.
        return true;
      });
    });
  }

  /** Connects to `display` (default: the DISPLAY variable). */
  static open(display?: string): Promise<X11Connection> {
    return new Promise((resolve, reject) => {
      // The variable is read only when no display is passed. With neither, the promise is rejected
      // before a connection is tried.
      const target = display ?? process.env.DISPLAY;
      if (target === undefined || target === "") {
        reject(new Error("No X display"));
        return;
      }
      // Failure can arrive through the callback or through the "error" event, and the first
      // outcome decides. After a successful connect the listener below stays attached and drops
      // later errors.
      let settled = false;
      const pending = x11.createClient({ display: target, shm: false }, (error, opened) => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve(new X11Connection(opened.client, opened.screen[0]!, opened.image_byte_order));
      });
      pending.on("error", (error) => {
        if (settled) return;
        settled = true;
        reject(error);
      });
    });
  }

  get root(): number {
    return this.screen.root;
  }

  /**
   * True as soon as `close` is called, even while the connection is still shutting down.
   */
  get isClosed(): boolean {
    return this.closed;
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    // False lets the server create a missing atom. Two calls at the same time for a new name may
    // both ask, but they get the same number.
    const atom = await this.call<number>((done) => this.client.InternAtom(false, name, done));
    this.atoms.set(name, atom);
    return atom;
  }

  /** The property's bytes, or null when it is not set. Reads at most `maxBytes`. */
  async property(window: number, name: string, maxBytes = 65_536): Promise<X11Property | null> {
    const atom = await this.atom(name);
    // The length is counted in units of 4 bytes: 65536 becomes 16384, and 10 rounds up to 3. Type
    // 0 accepts a property of any type. A longer value is cut, and `bytesAfter` tells how much was
    // left.
    const value = await this.call<X11Property>((done) => this.client.GetProperty(0, window, atom, 0, 0, Math.ceil(maxBytes / 4), done));
    // The server reports type 0 for a property that does not exist. One that is set but empty has
    // a type and is returned with no data.
    return value.type === 0 ? null : value;
  }

  /** A property of 32-bit items as numbers, or null when it is not set. */
  async cardinals(window: number, name: string, maxItems = 16_384): Promise<number[] | null> {
    const value = await this.property(window, name, maxItems * 4);
    // A property of 8-bit or 16-bit items also gives null, so null does not prove that it is
    // unset.
    if (value === null || value.format !== 32) return null;
    const items: number[] = [];
    // Items are read as unsigned, so a stored -1 comes back as 4294967295.
    for (let offset = 0; offset + 4 <= value.data.length; offset += 4) items.push(value.data.readUInt32LE(offset));
    return items;
  }

  /**
   * The position is relative to the parent window. `clientBox` therefore takes only the size from
   * here and gets root coordinates from `translate`.
   */
  geometry(drawable: number): Promise<X11Geometry> {
    return this.call((done) => this.client.GetGeometry(drawable, done));
  }

  tree(window: number): Promise<{ root: number; parent: number; children: number[] }> {
    return this.call((done) => this.client.QueryTree(window, done));
  }

  translate(source: number, destination: number, x: number, y: number): Promise<{ destX: number; destY: number; child: number }> {
    return this.call((done) => this.client.TranslateCoordinates(source, destination, x, y, done));
  }

  /**
   * `mapState` is 2 only when the window and all its ancestors are mapped; 1 means that an
   * ancestor is not.
   */
  attributes(window: number): Promise<{ mapState: number; overrideRedirect: number; visual: number; klass: number }> {
    return this.call((done) => this.client.GetWindowAttributes(window, done));
  }

  /**
   * Resolves to 0 when nobody owns the selection.
   */
  selectionOwner(selection: string): Promise<number> {
    return this.atom(selection).then((atom) => this.call<number>((done) => this.client.GetSelectionOwner(atom, done)));
  }

  image(drawable: number, x: number, y: number, width: number, height: number): Promise<{ depth: number; visualId: number; data: Buffer }> {
    // Format 2 asks for whole pixels (ZPixmap) and the mask for all planes. The area must lie
    // inside the drawable, or the server answers with an error and the promise rejects.
    return this.call((done) => this.client.GetImage(2, drawable, x, y, width, height, 0xffffffff, done));
  }

  extension(name: string): Promise<X11Extension | null> {
    // Every failure becomes null, a closed connection included, so null does not always mean that
    // the server lacks the extension.
    return this.call<X11Extension>((done) => this.client.require(name, done)).catch(() => null);
  }

  /**
   * Sends an extension request the package does not implement. `parse` reads
   * the reply body (from byte 8 of the reply, the package's convention); a
   * request without `parse` expects no reply.
   */
  raw<T>(request: Buffer, parse?: (body: Buffer, extra: number) => T): Promise<T | undefined> {
    // The buffer is sent as it is, so the caller must fill in the opcode and the length in units
    // of 4 bytes: `resetMonitors` writes 3 for its 12 bytes.
    const client = this.client;
    return this.call<T | undefined>((done) => {
      // Must advance exactly once for each request put on the stream. Otherwise later replies
      // would reach the wrong callbacks. No await may come between here and the submit, or another
      // request could take the number.
      client.seq_num++;
      const sequence = client.seq_num;
      client.replies[sequence] = [parse ?? null, done as Callback<unknown>];
      if (parse === undefined) {
        // A request without a reply: a round trip tells its error, if any.
        client._scheduleVoidSync(sequence);
      }
      client.pack_stream.put(request);
      client.pack_stream.submit(parse !== undefined);
    });
  }

  /** A round trip: every request sent so far has been processed. */
  sync(): Promise<void> {
    // GetInputFocus changes nothing and has a reply, and the server handles one connection's
    // requests in order. An earlier request that failed does not reject this promise.
    return this.call<unknown>((done) => this.client.GetInputFocus(done)).then(() => undefined);
  }

  onEvent(listener: (event: X11Event) => void): () => void {
    this.client.on("event", listener);
    // Removal needs the very same function that was added, which is why the caller gets this
    // closure.
    return () => this.client.removeListener("event", listener);
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    // Set before the shutdown starts, so new calls are refused at once. A second `close` returns
    // immediately, without waiting for the first to finish.
    this.closed = true;
    return new Promise((resolve) => {
      // If the orderly close takes longer than a second, the connection is cut and the promise
      // resolves anyway, so a caller cannot hang here.
      const timer = setTimeout(() => {
        this.client.terminate();
        resolve();
      }, 1000);
      this.client.close(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
