/*
 * Checks that a picture body is read only up to its limit and that a small one comes back as a
 * data URL. A local server offers one endless and one three-byte picture, and fetch reaches it
 * over a real connection. The server notes in `closedEarly` when the endless reply is cut off,
 * which is how the test sees the reader's cancel from the other side.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pictureDataUrl } from "./picture-body.ts";

// A host that never stops sending, without announcing a length: the reader
// must stop at its limit and let the connection go.
let closedEarly = false;
const server = createServer((request, response) => {
  if (request.url === "/endless.png") {
    response.writeHead(200, { "content-type": "image/png", "transfer-encoding": "chunked" });
    const chunk = Buffer.alloc(16 * 1024, 1);
    // Adds 16 KiB at a time, so the 256 KiB limit used below is passed after 16 chunks.
    const timer = setInterval(() => response.write(chunk), 1);
    response.on("close", () => {
      clearInterval(timer);
      // This reply is never ended by the server, so a close before its end means that the client
      // let go.
      closedEarly = !response.writableEnded;
    });
  } else if (request.url === "/small.png") {
    response.writeHead(200, { "content-type": "image/png; charset=binary" }).end("png");
  } else response.writeHead(404).end();
});
let base = "";
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("pictureDataUrl", () => {
  it("stops reading a picture that never ends at its limit and lets the connection go", async () => {
    const response = await fetch(`${base}/endless.png`);
    expect(await pictureDataUrl(response, ["image/png"], 256 * 1024)).toBeNull();
    // Polled, because the close reaches the server some time after the reader has answered null.
    await expect.poll(() => closedEarly).toBe(true);
  });

  it("answers a picture within its limit as the data URL of its type", async () => {
    // The body "png" is three bytes long: a limit of 3 passes and a limit of 2 does not. The last
    // call has room enough with 9, so the type alone refuses it.
    expect(await pictureDataUrl(await fetch(`${base}/small.png`), ["image/png"], 3)).toBe(
      `data:image/png;base64,${Buffer.from("png").toString("base64")}`,
    );
    expect(await pictureDataUrl(await fetch(`${base}/small.png`), ["image/png"], 2)).toBeNull();
    expect(await pictureDataUrl(await fetch(`${base}/small.png`), ["image/jpeg"], 9)).toBeNull();
  });
});
