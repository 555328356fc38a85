/*
 * Drives the picture-offloading fetch against a fake gateway and judges it by the requests
 * recorded there: the messages bodies as raw text, and the upload batches as parsed JSON. Body
 * size decides whether the first send already carries digests, so most cases add padding to get
 * past the threshold. Scripted answers must be in place before the post they are meant for. The
 * pictures are random, so expected digests are computed from the data at run time.
 */
import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { answer, type FakeGateway } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { OFFLOAD_THRESHOLD_BYTES, offloadMessageImages } from "./message-image-offload.ts";

const fakeGateway = useFakeGateways();

function picture(bytes = 60): string {
  return randomBytes(bytes).toString("base64");
}

/**
 * The digest covers the base64 text as it stands in the message, not the decoded picture bytes.
 */
function digestOf(data: string): string {
  return createHash("sha256").update(data, "utf8").digest("hex");
}

type Block = Record<string, unknown>;

/**
 * The padding lies beside the messages, so it adds to the size without adding a picture or
 * changing a message.
 */
function body(messages: { role: string; content: Block[] }[], padding = ""): string {
  return JSON.stringify({
    model: "agent-model",
    context: { messages, pad: padding },
    options: {},
  });
}

const image = (data: string): Block => ({ type: "image", data, mimeType: "image/png" });

/** A messages body with one picture whose UTF-8 size is exactly `size` bytes. */
function bodyOfSize(size: number, data: string): string {
  // Measures the body without padding, then fills the gap with "x", which takes one byte in UTF-8
  // and needs no JSON escape, so the result is exact. A size below the bare body would make
  // repeat() throw on a negative count.
  const bare = body([{ role: "user", content: [image(data)] }]);
  return body(
    [{ role: "user", content: [image(data)] }],
    "x".repeat(size - Buffer.byteLength(bare)),
  );
}

/**
 * Each call wraps fetch anew, so two posts in one test share only the gateway's state.
 */
async function post(gateway: FakeGateway, text: string): Promise<Response> {
  const send = offloadMessageImages(globalThis.fetch);
  return send(`${gateway.url}/llm/messages`, {
    method: "POST",
    headers: { authorization: `Bearer ${gateway.token}`, "content-type": "application/json" },
    body: text,
  });
}

function messageRequests(gateway: FakeGateway) {
  return gateway.requestsTo("POST", "/llm/messages").map((request) => request.text);
}

/**
 * Gives one entry per upload request, so the outer length counts batches and the inner length
 * counts pictures.
 */
function uploads(gateway: FakeGateway) {
  return gateway
    .requestsTo("POST", "/llm/message-images")
    .map((request) => (request.json as { images: { digest: string }[] }).images);
}

describe("pictures of large messages requests sent by digest", () => {
  // The two sizes pin the boundary: a body of exactly the threshold still goes out as it is, and
  // one byte more brings the rewrite.
  it.each([
    [OFFLOAD_THRESHOLD_BYTES, "sent unchanged first", false],
    [OFFLOAD_THRESHOLD_BYTES + 1, "rewritten with digests before the first send", true],
  ])("a request of %i bytes with a picture is %s", async (size, _case, rewritten) => {
    const gateway = await fakeGateway();
    const data = picture();
    const text = bodyOfSize(size, data);
    expect(Buffer.byteLength(text)).toBe(size);
    const reply = await post(gateway, text);
    expect(reply.status).toBe(200);
    await reply.text();
    const first = messageRequests(gateway)[0]!;
    expect(first === text).toBe(!rewritten);
    expect(first.includes(digestOf(data))).toBe(rewritten);
  });

  it("uploads 65 missing pictures in batches of 64 and 1, then sends the request once more", async () => {
    const gateway = await fakeGateway();
    const pictures = Array.from({ length: 65 }, () => picture(20));
    // The padding alone is as long as the threshold, so the JSON around it pushes the body over
    // and the first send already carries digests.
    const text = body(
      [{ role: "user", content: pictures.map(image) }],
      "x".repeat(OFFLOAD_THRESHOLD_BYTES),
    );
    const reply = await post(gateway, text);
    expect(reply.status).toBe(200);
    expect(await reply.text()).toContain('"type":"done"');
    expect(uploads(gateway).map((batch) => batch.length)).toEqual([64, 1]);
    // Flattening the batches also checks that the pictures are uploaded in the order they appear
    // in the message.
    expect(
      uploads(gateway)
        .flat()
        .map((item) => item.digest),
    ).toEqual(pictures.map(digestOf));
    // The first send is answered with the missing digests; the second follows once both batches
    // are uploaded.
    expect(messageRequests(gateway)).toHaveLength(2);
  });

  it("sends one digest for repeated pictures and keeps the pictures of assistant messages", async () => {
    const gateway = await fakeGateway();
    const [shared, own] = [picture(), picture()];
    const text = body(
      [
        { role: "user", content: [image(shared), image(shared)] },
        { role: "assistant", content: [image(own)] },
        { role: "toolResult", content: [image(shared)] },
      ],
      "x".repeat(OFFLOAD_THRESHOLD_BYTES),
    );
    const reply = await post(gateway, text);
    expect(reply.status).toBe(200);
    // The shared picture occurs three times in two messages but is uploaded once, and the
    // assistant's own picture is not uploaded at all.
    expect(uploads(gateway)).toEqual([[{ digest: digestOf(shared), data: shared }]]);
    const sent = JSON.parse(messageRequests(gateway)[0]!) as {
      context: { messages: { content: Block[] }[] };
    };
    const [user, assistant, tool] = sent.context.messages;
    expect(user!.content).toEqual([
      { type: "image", data_ref: digestOf(shared), mimeType: "image/png" },
      { type: "image", data_ref: digestOf(shared), mimeType: "image/png" },
    ]);
    expect(assistant!.content).toEqual([image(own)]);
    expect(tool!.content[0]).toMatchObject({ data_ref: digestOf(shared) });
  });

  it("turns a small request the gateway finds too large into a digest resend", async () => {
    const gateway = await fakeGateway();
    gateway.state.messageBodyLimitBytes = 2_000;
    const data = picture(3_000);
    const reply = await post(gateway, body([{ role: "user", content: [image(data)] }]));
    expect(reply.status).toBe(200);
    // The 3,000 random bytes become 4,000 base64 characters, over the 2,000-byte limit. The three
    // sends are the original, refused as too large, the digest version, answered with the missing
    // picture, and the repeat after the upload.
    expect(messageRequests(gateway)).toHaveLength(3);
    expect(uploads(gateway)).toHaveLength(1);

    // Without pictures the 413 is the answer.
    const plain = await post(
      gateway,
      body([{ role: "user", content: [{ type: "text", text: "y".repeat(3_000) }] }]),
    );
    expect(plain.status).toBe(413);
    expect(await plain.json()).toMatchObject({ error: { code: "payload_too_large" } });
  });

  it.each([
    [
      "a 409 naming a digest the request does not hold is handed back untouched",
      (gateway: FakeGateway) =>
        gateway.script("POST", "/llm/messages", {
          status: 409,
          json: {
            error: { code: "message_images_missing" },
            details: { missing: ["f".repeat(64)] },
          },
        }),
      409,
      0,
    ],
    [
      "the same missing set twice gets one upload round",
      (gateway: FakeGateway) => {
        // The picture is random, so the scripted answer reads the digest out of the request
        // itself. Queued twice, it reports the same picture missing even after the upload, and the
        // second 409 goes back to the caller instead of starting another round.
        const again = (context: { request: { json: unknown } }) => {
          const text = JSON.stringify(context.request.json);
          const digest = /"data_ref":"([0-9a-f]{64})"/.exec(text)![1];
          return {
            status: 409,
            json: { error: { code: "message_images_missing" }, details: { missing: [digest] } },
          };
        };
        gateway.script("POST", "/llm/messages", again, again);
      },
      409,
      1,
    ],
    [
      "a failed upload ends the call with the upload's answer",
      (gateway: FakeGateway) =>
        gateway.script("POST", "/llm/message-images", answer.error(500, "storage_down")),
      500,
      1,
    ],
  ])("%s", async (_case, arrange, status, uploadCount) => {
    const gateway = await fakeGateway();
    arrange(gateway);
    // The padding makes the first send carry digests, so the messages route is asked once before
    // any upload.
    const reply = await post(
      gateway,
      body([{ role: "user", content: [image(picture())] }], "x".repeat(OFFLOAD_THRESHOLD_BYTES)),
    );
    expect(reply.status).toBe(status);
    // A refused upload is recorded too, so the failing case counts 1, which also shows that it is
    // not tried again. The unknown digest counts 0, as no picture in the request matches it.
    expect(gateway.requestsTo("POST", "/llm/message-images")).toHaveLength(uploadCount);
  });

  it("passes other routes and requests without a text body through untouched", async () => {
    const gateway = await fakeGateway();
    const send = offloadMessageImages(globalThis.fetch);
    const reply = await send(`${gateway.url}/me`, {
      headers: { authorization: `Bearer ${gateway.token}` },
    });
    expect(reply.status).toBe(200);
    // Comparing the whole request list shows that the wrapper added no upload or resend of its
    // own.
    expect(gateway.requests.map((request) => request.path)).toEqual(["/me"]);
  });
});
