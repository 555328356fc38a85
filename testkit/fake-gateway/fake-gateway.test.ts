/*
 * Drives the fake gateway over real loopback HTTP with plain `fetch`, so routing, streaming and
 * bearer checks are seen as a client sees them. Each test awaits its own gateway, sets up routes,
 * scripts or model turns on that object, then compares the replies with what the gateway logged or
 * stored. Request order matters within a test, because scripted answers and model turns are used
 * up one per request, and uploads change what later requests get.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { answer } from "./index.ts";
import { useFakeGateways } from "./vitest-hooks.ts";

const fakeGateway = useFakeGateways();

/** The data payloads of a server-sent-event body. */
function eventData(text: string): unknown[] {
  // Only lines starting with the six characters "data: " are kept, and the rest of each is parsed
  // alone, so an event's JSON must fit on one line; a line cut off midway would throw here.
  return text
    .split("\n")
    .filter((line) => line.startsWith("data: "))
    .map((line) => JSON.parse(line.slice(6)));
}

describe("fake gateway", () => {
  it("serves scripted answers before the route's handler, most specific route first", async () => {
    const gateway = await fakeGateway();
    gateway.route("GET", "/things/:id", ({ params }) => answer.json({ any: params.id }));
    gateway.route("GET", "/things/special", () => answer.json({ special: true }));
    // A queued answer is matched before any handler, so while this one waits it would also catch
    // /things/special, although that path has a literal route. The first fetch below uses it up,
    // which is why the special path is requested only later.
    gateway.script("GET", "/things/:id", {
      status: 201,
      bytes: new Uint8Array([7, 8]),
      headers: { "x-a": "b" },
    });
    // The path is split on "/" before its segments are decoded, so a%2Fb stays one segment and
    // matches ":id"; the handler then receives "a/b", while the log keeps the encoded form.
    const first = await fetch(`${gateway.url}/things/a%2Fb?x=1`);
    expect([
      first.status,
      first.headers.get("x-a"),
      [...new Uint8Array(await first.arrayBuffer())],
    ]).toEqual([201, "b", [7, 8]]);
    expect(await (await fetch(`${gateway.url}/things/a%2Fb`)).json()).toEqual({ any: "a/b" });
    // Both patterns match this path. The literal one has 0 parameters against 1, so it wins
    // despite being registered second.
    expect(await (await fetch(`${gateway.url}/things/special`)).json()).toEqual({ special: true });
    expect(gateway.requests[0]).toMatchObject({
      method: "GET",
      path: "/things/a%2Fb",
      query: { x: "1" },
    });
    expect((await fetch(`${gateway.url}/nothing`)).status).toBe(404);
    expect(gateway.pendingScripts("GET", "/things/:id")).toBe(0);
  });

  it("answers with a delay, streams events with their delays, and cuts a stream by destroying the socket", async () => {
    const gateway = await fakeGateway();
    gateway.route("GET", "/slow", () => ({ delayMs: 50, json: { late: true } }));
    const started = Date.now();
    expect(await (await fetch(`${gateway.url}/slow`)).json()).toEqual({ late: true });
    // The bound is 45 rather than 50 to leave slack between the timer and the millisecond clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);

    gateway.route("GET", "/stream", () =>
      answer.events(
        [{ data: { type: "text_delta", delta: "a" } }, { data: { n: 2 }, delayMs: 20 }],
        "destroy",
      ),
    );
    const reply = await fetch(`${gateway.url}/stream`);
    expect(reply.headers.get("content-type")).toBe("text/event-stream");
    const reader = reply.body!.getReader();
    // Kept outside `read` so that what arrived before the break is still there after the promise
    // rejects.
    let text = "";
    const read = async () => {
      for (;;) {
        const { done, value } = await reader.read();
        // A stream that ended normally would return here and fail the `rejects` assertion; only a
        // broken connection makes `reader.read()` throw.
        if (done) return;
        text += new TextDecoder().decode(value);
      }
    };
    await expect(read()).rejects.toThrow();
    expect(eventData(text)).toEqual([{ type: "text_delta", delta: "a" }, { n: 2 }]);
  });

  it("streams scripted model turns with text, tool calls and their terminal event", async () => {
    const gateway = await fakeGateway();
    // One turn answers each POST, in this order: a complete turn, one that stops without a
    // terminal event, and one that fails.
    gateway.model.push(
      { text: ["Hel", "lo"], toolCalls: [{ name: "get_project", arguments: { task_id: "t" } }] },
      { text: "half", cutBeforeTerminal: true },
      { error: "upstream failed" },
    );
    const post = async () => {
      const reply = await fetch(`${gateway.url}/llm/messages`, {
        method: "POST",
        headers: { authorization: `Bearer ${gateway.token}`, "content-type": "application/json" },
        body: JSON.stringify({ model: "m", context: { messages: [] } }),
      });
      // `reply.text()` resolves only if the body ends normally, so the cut turn must show up as a
      // shorter event list, not as a network error.
      return eventData(await reply.text()) as { type: string; [key: string]: unknown }[];
    };
    const first = await post();
    expect(first.map((event) => event.type)).toEqual([
      "start",
      "text_start",
      "text_delta",
      "text_delta",
      "text_end",
      "toolcall_start",
      "toolcall_delta",
      "toolcall_end",
      "done",
    ]);
    // The two deltas "Hel" and "lo" come back joined as "Hello" in the final message, and the tool
    // call makes the reason "toolUse".
    expect(first.at(-1)).toMatchObject({
      reason: "toolUse",
      message: {
        content: [
          { type: "text", text: "Hello" },
          { type: "toolCall", name: "get_project", arguments: { task_id: "t" } },
        ],
      },
    });
    expect((await post()).map((event) => event.type)).toEqual([
      "start",
      "text_start",
      "text_delta",
      "text_end",
    ]);
    expect((await post()).at(-1)).toMatchObject({ type: "error", errorMessage: "upstream failed" });
    expect(gateway.model.bodies).toHaveLength(3);
  });

  it("asks for message images it does not hold and accepts them once uploaded", async () => {
    const gateway = await fakeGateway();
    const data = Buffer.from("picture").toString("base64");
    // The digest is taken over the base64 text, not the decoded picture bytes; hashing the bytes
    // would give a different reference.
    const digest = createHash("sha256").update(data).digest("hex");
    const headers = {
      authorization: `Bearer ${gateway.token}`,
      "content-type": "application/json",
    };
    const body = JSON.stringify({
      context: {
        messages: [
          { role: "user", content: [{ type: "image", data_ref: digest, mimeType: "image/png" }] },
        ],
      },
    });
    const missing = await fetch(`${gateway.url}/llm/messages`, { method: "POST", headers, body });
    expect([missing.status, await missing.json()]).toEqual([
      409,
      {
        error: { code: "message_images_missing", message: "images not stored" },
        details: { missing: [digest] },
      },
    ]);
    const upload = await fetch(`${gateway.url}/llm/message-images`, {
      method: "POST",
      headers,
      body: JSON.stringify({ images: [{ digest, data }] }),
    });
    expect(upload.status).toBe(200);
    // The very same body is sent again, so only the upload can explain the change from 409 to 200.
    // No turn was pushed, so the model's default answer serves it.
    expect(
      (await fetch(`${gateway.url}/llm/messages`, { method: "POST", headers, body })).status,
    ).toBe(200);
  });

  it("runs a transcription job: one job per submit id, checked chunk uploads, done when all arrived", async () => {
    const gateway = await fakeGateway();
    const headers = {
      authorization: `Bearer ${gateway.token}`,
      "content-type": "application/json",
    };
    const chunk = new Uint8Array([1, 2, 3, 4]);
    // The recording is a single chunk, so one hash serves as both the whole audio's and the
    // chunk's.
    const sha = createHash("sha256").update(chunk).digest("hex");
    const batch = {
      audio_sha256: sha,
      duration_seconds: 1,
      chunks: [{ index: 0, byte_length: 4, sha256: sha }],
    };
    const submit = () =>
      fetch(`${gateway.url}/transcribe?submit_id=sub_1`, {
        method: "POST",
        headers,
        body: JSON.stringify(batch),
      }).then((reply) => reply.json() as Promise<{ job_id: string }>);
    const { job_id } = await submit();
    // Repeating the submit id must give back the existing job, so a retried submit does not start
    // a second one.
    expect((await submit()).job_id).toBe(job_id);
    const poll = () =>
      fetch(`${gateway.url}/transcribe/${job_id}`, { headers }).then(
        (reply) => reply.json() as Promise<Record<string, unknown>>,
      );
    expect(await poll()).toMatchObject({
      status: "running",
      chunks: [{ index: 0, status: "pending" }],
    });
    const put = (bytes: Uint8Array) =>
      fetch(`${gateway.url}/transcribe/${job_id}/chunks/0`, {
        method: "PUT",
        headers: { authorization: headers.authorization, "content-type": "audio/wav" },
        body: bytes,
      });
    // These bytes have the declared length of 4, so the refusal must come from the hash. The
    // refused upload leaves the chunk open, and the right bytes are accepted next.
    expect((await put(new Uint8Array([9, 9, 9, 9]))).status).toBe(400);
    expect((await put(chunk)).status).toBe(200);
    expect(await poll()).toMatchObject({ status: "done", chunks_done: 1, result: { words: [] } });
  });

  it("refuses bad bearers the way the gateway does", async () => {
    const gateway = await fakeGateway();
    const status = async (token?: string) => {
      const reply = await fetch(`${gateway.url}/me`, {
        headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
      });
      return [reply.status, ((await reply.json()) as { error: string }).error];
    };
    // A second token for the default user is expired here, leaving `gateway.token` as it was.
    const expired = gateway.state.issueAccessToken(gateway.user.id).token;
    gateway.state.expireAccessToken(expired);
    // The three cases follow the order of checks in `authorize`: no bearer, then an unknown token,
    // then a known one past its expiry. All give 401, so only the error code tells a client which
    // it was.
    expect(await status()).toEqual([401, "unauthorized"]);
    expect(await status("nope")).toEqual([401, "invalid_token"]);
    expect(await status(expired)).toEqual([401, "token_expired"]);
  });
});
