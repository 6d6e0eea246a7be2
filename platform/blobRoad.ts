// The binary road to the pages: a loopback HTTP server that hands out each
// offered buffer once, at an address holding a random one-time token. Frames of
// up to 128 MiB and PNGs go this way instead of as JSON text.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import type { BinaryOffer } from "./wireEnvelope";

/** An offer not fetched within this time is dropped. */
export const BLOB_OFFER_TTL_MS = 30_000;
const TOKEN = /^\/blob\/([A-Za-z0-9_-]{43})$/;

export interface BlobRoad {
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  offer(bytes: Uint8Array): BinaryOffer;
  /** How many offers are waiting to be fetched. */
  pending(): number;
  close(): Promise<void>;
}

interface Offered {
  readonly bytes: Uint8Array;
  readonly timer: NodeJS.Timeout;
}

function refuse(response: ServerResponse, status: number): void {
  response.writeHead(status, { "content-length": "0", "cache-control": "no-store" });
  response.end();
}

/** Starts the road on a free loopback port. */
export async function startBlobRoad(options: { ttlMs?: number } = {}): Promise<BlobRoad> {
  const ttlMs = options.ttlMs ?? BLOB_OFFER_TTL_MS;
  const offered = new Map<string, Offered>();

  const take = (token: string): Uint8Array | null => {
    const entry = offered.get(token);
    if (entry === undefined) return null;
    offered.delete(token);
    clearTimeout(entry.timer);
    return entry.bytes;
  };

  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // The app pages are file:// documents, whose fetches carry the opaque origin "null".
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== "null") return refuse(response, 403);
    if (request.method === "OPTIONS") return refuse(response, 405);
    if (request.method !== "GET") return refuse(response, 405);
    const match = TOKEN.exec(request.url ?? "");
    const bytes = match?.[1] === undefined ? null : take(match[1]);
    if (bytes === null) return refuse(response, 404);
    response.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": String(bytes.byteLength),
      "cache-control": "no-store",
      "access-control-allow-origin": "null",
      "x-content-type-options": "nosniff",
    });
    response.end(bytes);
  });
  server.keepAliveTimeout = 5_000;

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  let closed = false;

  return {
    origin,
    offer(bytes: Uint8Array): BinaryOffer {
      if (closed) throw new Error("Binary road is closed");
      const token = randomBytes(32).toString("base64url");
      const timer = setTimeout(() => offered.delete(token), ttlMs);
      timer.unref();
      offered.set(token, { bytes, timer });
      return { url: `${origin}/blob/${token}`, revoke: () => void take(token) };
    },
    pending: () => offered.size,
    async close(): Promise<void> {
      if (closed) return;
      closed = true;
      for (const token of [...offered.keys()]) take(token);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
