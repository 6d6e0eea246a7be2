// The system clipboard as the main process sees it: items that each offer
// several representations of one content. Types are MIME types; the program's
// own formats are named `web <MIME type>`; plain text is `text/plain` (UTF-8).
// Every call answers a result and is bounded in time by the implementation.

export interface ClipboardRepresentation {
  readonly type: string;
  readonly data: Uint8Array;
}

export type ClipboardFailureReason =
  /** The clipboard could not be asked (no display, connection lost). */
  | "unavailable"
  /** The item does not offer this type, or its owner refused it. */
  | "unsupported"
  /** The data is larger than the reader's limit. */
  | "too-large"
  /** The clipboard's owner did not answer within the time limit. */
  | "timeout"
  | "failed";

export interface ClipboardFailure {
  readonly ok: false;
  readonly reason: ClipboardFailureReason;
  readonly message: string;
}

export type ClipboardAnswer<T> = { readonly ok: true; readonly value: T } | ClipboardFailure;

export interface ClipboardReadOptions {
  /** Data larger than this fails with `too-large` without being read in full. */
  readonly maxBytes: number;
}

export interface SystemClipboard {
  /** Replaces the clipboard's content with one item of these representations, in the order given. */
  write(representations: readonly ClipboardRepresentation[]): Promise<ClipboardAnswer<void>>;
  /** The items on the clipboard now, each as the list of types it offers; none when it is empty. */
  items(): Promise<ClipboardAnswer<readonly (readonly string[])[]>>;
  /** The bytes of one representation of the item at `index` of `items()`. */
  read(index: number, type: string, options: ClipboardReadOptions): Promise<ClipboardAnswer<Uint8Array>>;
  /** Whether any item offers one of `types`. */
  offers(types: readonly string[]): Promise<ClipboardAnswer<boolean>>;
  close(): Promise<void>;
}

export const CLIPBOARD_TEXT_TYPE = "text/plain";
export const CLIPBOARD_FILE_LIST_TYPE = "text/uri-list";

export function clipboardFailure(reason: ClipboardFailureReason, message: string): ClipboardFailure {
  return { ok: false, reason, message };
}

type Operation = "write" | "items" | "read";

/**
 * The clipboard in memory, for unit tests of the logic above it. `hold` makes
 * one kind of call wait until released, as an owner that is slow or never
 * answers would.
 */
export class InMemoryClipboard implements SystemClipboard {
  private content: ClipboardRepresentation[][] = [];
  private readonly holds = new Map<Operation, Promise<void>>();
  /** Every write, in order. */
  readonly writes: ClipboardRepresentation[][] = [];
  /** Calls made, in order. */
  readonly calls: Operation[] = [];
  failWrites = false;
  closed = false;

  /** Puts items on the clipboard as another program would. */
  setItems(items: readonly (readonly ClipboardRepresentation[])[]): void {
    this.content = items.map((item) => item.map((r) => ({ type: r.type, data: r.data.slice() })));
  }

  currentItems(): readonly (readonly ClipboardRepresentation[])[] {
    return this.content;
  }

  /** Calls of this kind wait until the returned function is called. */
  hold(operation: Operation): () => void {
    let release = (): void => undefined;
    this.holds.set(
      operation,
      new Promise<void>((resolve) => {
        release = () => {
          this.holds.delete(operation);
          resolve();
        };
      }),
    );
    return release;
  }

  private async gate(operation: Operation): Promise<void> {
    this.calls.push(operation);
    await this.holds.get(operation);
  }

  async write(representations: readonly ClipboardRepresentation[]): Promise<ClipboardAnswer<void>> {
    await this.gate("write");
    if (this.failWrites) return clipboardFailure("failed", "The clipboard refused the write.");
    const item = representations.map((r) => ({ type: r.type, data: r.data.slice() }));
    this.writes.push(item);
    this.content = [item];
    return { ok: true, value: undefined };
  }

  async items(): Promise<ClipboardAnswer<readonly (readonly string[])[]>> {
    await this.gate("items");
    return { ok: true, value: this.content.map((item) => item.map((r) => r.type)) };
  }

  async read(index: number, type: string, options: ClipboardReadOptions): Promise<ClipboardAnswer<Uint8Array>> {
    await this.gate("read");
    const found = this.content[index]?.find((r) => r.type === type);
    if (found === undefined) return clipboardFailure("unsupported", "Unsupported clipboard representation.");
    if (found.data.length > options.maxBytes) return clipboardFailure("too-large", "Clipboard data exceeds the size limit.");
    return { ok: true, value: found.data.slice() };
  }

  async offers(types: readonly string[]): Promise<ClipboardAnswer<boolean>> {
    await this.gate("items");
    return { ok: true, value: this.content.some((item) => item.some((r) => types.includes(r.type))) };
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}
