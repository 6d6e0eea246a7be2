/*
 * Runs the HTTPS client against a local server that uses a certificate made for the test. The
 * server chooses its answer by path: a redirect, a body that stalls, an empty answer, or a large
 * body for anything else. It also records each request in a list the tests share, which lets them
 * check what was really sent.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer } from "node:https";
import type { Server } from "node:https";
import type { AddressInfo } from "node:net";
import { createHttpsFetch, HTTPS_ONLY, HTTPS_TIMED_OUT } from "./httpsClient";
import type { HttpsResponse } from "./httpsClient";
import { makeTestCertificate } from "./tlsCertificate.testkit";
import type { TestCertificate } from "./tlsCertificate.testkit";

let certificate: TestCertificate;
let server: Server;
let base: string;
const seen: { path: string; headers: Record<string, unknown> }[] = [];

beforeAll(async () => {
  certificate = await makeTestCertificate();
  server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    seen.push({ path: req.url ?? "", headers: req.headers });
    if (req.url === "/moved") {
      res.writeHead(301, { location: "/target", "content-length": "0" });
      res.end();
    } else if (req.url === "/silent") {
      // Announces 10 bytes, sends 5 and never ends, so the reader is left waiting in the middle of
      // the body.
      res.writeHead(200, { "content-length": "10" });
      res.write("12345");
    } else if (req.url === "/empty") {
      res.writeHead(204);
      res.end();
    } else {
      const body = Buffer.alloc(200_000, 7);
      res.writeHead(200, { "content-length": String(body.length), "x-two": ["a", "b"] });
      res.end(body);
    }
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The server's close waits for open connections, and one to the stalled path would otherwise
  // hold it up.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

async function bodyLength(response: HttpsResponse): Promise<number> {
  // The loop throws when the stream fails, which is how the stall tests see an abort or a
  // time-out.
  let length = 0;
  for await (const chunk of response.body!) length += chunk.length;
  return length;
}

describe("the HTTPS client", () => {
  const signal = () => new AbortController().signal;

  it("streams a body in chunks, reads headers by any case, and sends its own headers", async () => {
    const fetch = createHttpsFetch({ ca: certificate.cert });
    const response = await fetch({ url: `${base}/data`, signal: signal(), headers: { "cache-control": "no-cache" } });
    expect(response.status).toBe(200);
    expect(response.header("Content-Length")).toBe("200000");
    expect(response.header("x-two")).toBe("a, b");
    expect(response.header("x-none")).toBeNull();
    expect(await bodyLength(response)).toBe(200_000);
    // The client adds accept-encoding itself, asking for an uncompressed body, next to the header
    // given by the caller.
    expect(seen.at(-1)?.headers).toMatchObject({ "cache-control": "no-cache", "accept-encoding": "identity" });
  });

  it("answers a redirect as it is and never follows it", async () => {
    const fetch = createHttpsFetch({ ca: certificate.cert });
    // Earlier tests have added requests too, so only those after this mark count. A followed
    // redirect would add "/target" to them.
    const before = seen.length;
    const response = await fetch({ url: `${base}/moved`, signal: signal() });
    expect(response).toMatchObject({ status: 301, redirected: false });
    expect(response.header("location")).toBe("/target");
    response.discard();
    expect(seen.slice(before).map((entry) => entry.path)).toEqual(["/moved"]);
  });

  it("has no body for a 204", async () => {
    const response = await createHttpsFetch({ ca: certificate.cert })({ url: `${base}/empty`, signal: signal() });
    expect(response.body).toBeNull();
  });

  it("trusts the given certificate for that client alone", async () => {
    // Without the ca option the default authorities apply, and they do not know the test
    // certificate.
    await expect(createHttpsFetch()({ url: `${base}/data`, signal: signal() })).rejects.toThrow();
  });

  it("refuses any address that is not https", async () => {
    const fetch = createHttpsFetch({ ca: certificate.cert });
    await expect(fetch({ url: base.replace("https", "http"), signal: signal() })).rejects.toThrow(HTTPS_ONLY);
    // Text that is no URL at all is refused with the same message as a wrong scheme.
    await expect(fetch({ url: "not a url", signal: signal() })).rejects.toThrow(HTTPS_ONLY);
  });

  it("ends a body that stalls, by the abort signal and by the idle time-out", async () => {
    const controller = new AbortController();
    const response = await createHttpsFetch({ ca: certificate.cert })({ url: `${base}/silent`, signal: controller.signal });
    // The answer has already arrived, so the abort has to reach the reader of the body, not the
    // promise of the request.
    setTimeout(() => controller.abort(), 50);
    await expect(bodyLength(response)).rejects.toThrow();

    // The first 5 bytes arrive and then 100 ms of silence end the body. The reader gets the
    // time-out message rather than a plain connection error.
    const slow = await createHttpsFetch({ ca: certificate.cert, idleTimeoutMs: 100 })({ url: `${base}/silent`, signal: signal() });
    await expect(bodyLength(slow)).rejects.toThrow(HTTPS_TIMED_OUT);

    const aborted = new AbortController();
    // Aborted before the call, so the client rejects without opening a request.
    aborted.abort();
    await expect(createHttpsFetch({ ca: certificate.cert })({ url: `${base}/data`, signal: aborted.signal })).rejects.toThrow();
  });
});
