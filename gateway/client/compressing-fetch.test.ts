/*
 * Checks which request bodies leave the client compressed with Zstandard. The two pure helpers,
 * the window log and the picture search, are checked from tables. The transport is checked by
 * sending through a fake gateway and reading the headers and raw bytes it recorded. Whether the
 * gateway accepts compressed bodies is remembered between calls, so the transport tests ask for
 * their own gateways, and the order of requests inside a test decides what each body should look
 * like.
 */
import { describe, expect, it } from "vitest";
import { answer } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { bodyCarriesImages, compressingFetch, zstdWindowLog } from "./compressing-fetch.ts";
import { GatewayCore } from "./gateway-core.ts";

const fakeGateway = useFakeGateways();

const PICTURE = "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD";
/**
 * The `images` list must open with a data URL: that is the text the search on
 * `/analysis/picture-decision` looks for, and an empty list would neither probe nor compress.
 */
const pictureBody = { request: "is it better?", evidence: {}, images: [PICTURE, PICTURE] };

/**
 * With `zstd: false` the gateway starts out not declaring support; a test can flip `gateway.zstd`
 * between calls.
 */
async function clientOf(options: { zstd?: boolean } = {}) {
  const gateway = await fakeGateway(options);
  const client = new GatewayCore({ baseUrl: gateway.url, token: gateway.token, admission: null });
  return { gateway, client };
}

describe("zstdWindowLog", () => {
  // The rows sit on the edges of the range. 1024 bytes give exactly 10 and one byte more rounds up
  // to 11; 10,000,000 would round up to 24 and is capped at 22. Zero has its own branch, since its
  // logarithm is minus infinity.
  it.each([
    [0, 10],
    [100, 10],
    [1024, 10],
    [1025, 11],
    [2_000_000, 21],
    [4_194_304, 22],
    [10_000_000, 22],
  ])("gives a %i-byte body window log %i", (bytes, log) => {
    expect(zstdWindowLog(bytes)).toBe(log);
  });
});

describe("bodyCarriesImages", () => {
  const messages = (content: unknown[]) =>
    JSON.stringify({ context: { messages: [{ role: "user", content }] } });
  // The false rows show near misses. Quotes inside a JSON string are escaped, so the patterns do
  // not match them; a picture part with `data_ref` instead of `data` passes the pattern but fails
  // the parsed check; a broken body fails to parse; and a route without a rule is false even with
  // a picture in it.
  it.each([
    ["/llm/message-images", "{}", true],
    ["/llm/messages", messages([{ type: "image", data: "AAAA", mimeType: "image/png" }]), true],
    ["/llm/messages", messages([{ type: "text", text: 'say "type": "image"' }]), false],
    ["/llm/messages", messages([{ type: "image", data_ref: "ab" }]), false],
    ["/llm/messages", '{"type":"image", broken', false],
    ["/analysis/picture-decision", '{"images" : [ "data:image/png;base64,AA"]}', true],
    ["/analysis/picture-decision", '{"images":[]}', false],
    ["/analysis/triage", '{"note":"\\"images\\": [\\"data:image/png"}', false],
    [
      "/analysis/object-decision",
      '{"visual_proposal":{"image":"data:image/jpeg;base64,AA"}}',
      true,
    ],
    ["/analysis/batch-decisions", '{"items":[{"images":["data:image/jpeg;base64,AA"]}]}', true],
    ["/analysis/batch-decisions", '{"items":[{"image":"data:image/jpeg;base64,AA"}]}', true],
    ["/analysis/video", '{"input":{"data_url":"data:image/jpeg;base64,AA"}}', true],
    ["/analysis/video", '{"input":{"data_url":"data:video/mp4;base64,AA"}}', false],
    ["/analysis/topic-decision", '{"images":["data:image/png;base64,AA"]}', false],
  ])("%s with %s: %s", (route, text, carries) => {
    expect(bodyCarriesImages(route, text)).toBe(carries);
  });
});

describe("compressingFetch", () => {
  it("compresses a picture body when /health advertises zstd, and the gateway decodes the same JSON", async () => {
    const { gateway, client } = await clientOf();
    await client.request("POST", "/analysis/picture-decision", { json: pictureBody });
    // The probe comes first and goes straight to the transport with no headers of its own, which
    // is why it bears no token.
    const [health, decision] = gateway.requests;
    expect(health?.path).toBe("/health");
    expect(health?.bearer).toBeUndefined();
    expect(decision?.headers["content-encoding"]).toBe("zstd");
    // The header could be set on a body that was never compressed, so the raw bytes are looked at
    // too.
    expect(decision?.rawBody.subarray(0, 4)).toEqual(Buffer.from([0x28, 0xb5, 0x2f, 0xfd]));
    expect(decision?.json).toEqual(pictureBody);
    // The probe is not repeated.
    await client.request("POST", "/analysis/picture-decision", { json: pictureBody });
    expect(gateway.requestsTo("GET", "/health")).toHaveLength(1);
  });

  it("never compresses a GET, a bytes body, or after a /health that redirects", async () => {
    const { gateway, client } = await clientOf();
    // The probe does not follow redirects, so it sees the 302 itself, which is not a 2xx, and
    // settles on no support.
    gateway.script("GET", "/health", { status: 302, headers: { location: "/elsewhere" } });
    await client.request("POST", "/analysis/picture-decision", { json: pictureBody });
    expect(
      gateway.requestsTo("POST", "/analysis/picture-decision")[0]?.headers["content-encoding"],
    ).toBeUndefined();

    gateway.route("POST", "/analysis/raw", () => answer.json({}));
    await client.request("POST", "/analysis/raw", {
      body: new TextEncoder().encode(JSON.stringify(pictureBody)),
    });
    await client.request("GET", "/analysis/capabilities");
    // The first two requests are the probe and the picture body checked above.
    for (const request of gateway.requests.slice(2)) {
      expect(request.headers["content-encoding"]).toBeUndefined();
    }
  });

  it("sends plain bodies until a 2xx reply carries the support header, and follows the latest reply", async () => {
    // Traced over the four picture bodies: the probe says no, so the first is plain; the second is
    // plain too, but its reply declares support; the third is compressed; the reply to `/me`
    // withdraws support, so the fourth is plain.
    const { gateway, client } = await clientOf({ zstd: false });
    await client.request("POST", "/analysis/picture-decision", { json: pictureBody });
    gateway.zstd = true;
    await client.request("POST", "/analysis/picture-decision", { json: pictureBody });
    await client.request("POST", "/analysis/picture-decision", { json: pictureBody });
    gateway.zstd = false;
    await client.request("GET", "/me");
    await client.request("POST", "/analysis/picture-decision", { json: pictureBody });
    expect(
      gateway
        .requestsTo("POST", "/analysis/picture-decision")
        .map((request) => request.headers["content-encoding"]),
    ).toEqual([undefined, undefined, "zstd", undefined]);
  });

  it("leaves addresses outside the base address alone and learns nothing from them", async () => {
    const gateway = await fakeGateway();
    const other = await fakeGateway();
    // The transport is wrapped directly, without a client, so that one sender can be given
    // addresses of both servers.
    const send = compressingFetch(gateway.url, fetch);
    const body = JSON.stringify(pictureBody);
    other.route("POST", "/analysis/picture-decision", () => answer.json({ ok: true }));
    await send(`${other.url}/analysis/picture-decision`, { method: "POST", body });
    // The single entry also shows that the other server was not probed: the address is ruled out
    // before the body is looked at.
    expect(other.requests.map((request) => request.path)).toEqual(["/analysis/picture-decision"]);
    expect(other.requests[0]?.headers["content-encoding"]).toBeUndefined();
    // Support is still undecided for the gateway itself: its first picture body probes.
    await send(`${gateway.url}/analysis/picture-decision`, {
      method: "POST",
      body,
      headers: { authorization: `Bearer ${gateway.token}` },
    });
    expect(gateway.requests.map((request) => request.path)).toEqual([
      "/health",
      "/analysis/picture-decision",
    ]);
    expect(gateway.requests[1]?.headers["content-encoding"]).toBe("zstd");
  });
});
