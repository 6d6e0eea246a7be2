// A small HTTPS client for downloads the main process verifies itself: one
// GET per call, the body streamed as it arrives, an abort signal and an idle
// time-out on the connection, and redirects never followed (a 3xx answer comes
// back as it is, for the caller to refuse). Nothing is cached and no cookies or
// credentials are sent.
import { Agent, request as httpsRequest } from "node:https";
import type { IncomingMessage } from "node:http";

export interface HttpsRequest {
  readonly url: string;
  readonly signal: AbortSignal;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface HttpsResponse {
  readonly status: number;
  /** Whether a redirect was followed to get here; this client never follows one. */
  readonly redirected: boolean;
  /** A header's value (names are case-insensitive), or null when absent. */
  header(name: string): string | null;
  /** The body, chunk by chunk; null when the answer has none. */
  readonly body: AsyncIterable<Uint8Array> | null;
  /** Drops the rest of the body and the connection. */
  discard(): void;
}

export type HttpsFetch = (request: HttpsRequest) => Promise<HttpsResponse>;

export interface HttpsClientOptions {
  /** Certificates trusted in place of the system's, for this client alone. */
  readonly ca?: string | Buffer;
  /** How long the connection may stay silent, in milliseconds. */
  readonly idleTimeoutMs?: number;
}

export const HTTPS_ONLY = "Only https addresses are fetched";
export const HTTPS_TIMED_OUT = "HTTPS request timed out";

const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
const NO_BODY_STATUSES = new Set([204, 205, 304]);

export function createHttpsFetch(options: HttpsClientOptions = {}): HttpsFetch {
  const agent = new Agent({ keepAlive: false, ...(options.ca === undefined ? {} : { ca: options.ca }) });
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;

  return (request) =>
    new Promise<HttpsResponse>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        reject(new Error(HTTPS_ONLY));
        return;
      }
      if (url.protocol !== "https:") {
        reject(new Error(HTTPS_ONLY));
        return;
      }
      if (request.signal.aborted) {
        reject(abortReason(request.signal));
        return;
      }
      const req = httpsRequest(url, {
        method: "GET",
        agent,
        signal: request.signal,
        headers: { "accept-encoding": "identity", ...request.headers },
      });
      let answer: IncomingMessage | null = null;
      req.setTimeout(idleTimeoutMs, () => {
        // The body's reader sees this error rather than a bare reset.
        const error = new Error(HTTPS_TIMED_OUT);
        answer?.destroy(error);
        req.destroy(error);
      });
      // Errors after the answer arrived reach the body's reader; reject is then a no-op.
      req.on("error", reject);
      req.once("response", (res: IncomingMessage) => {
        answer = res;
        res.on("error", () => undefined);
        const status = res.statusCode ?? 0;
        const empty = NO_BODY_STATUSES.has(status);
        if (empty) res.resume();
        resolve({
          status,
          redirected: false,
          header(name) {
            const value = res.headers[name.toLowerCase()];
            if (value === undefined) return null;
            return Array.isArray(value) ? value.join(", ") : value;
          },
          body: empty ? null : res,
          discard() {
            res.destroy();
            req.destroy();
          },
        });
      });
      req.end();
    });
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error("The request was aborted");
}
