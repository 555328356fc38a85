/*
 * Starts a kernel server around a fake kernel and checks its answers over real connections: token,
 * origin, Host, path, body, error and update barrier rules. A small route table stands in for the
 * real routes, and several rows only echo what the handler passed them, so a reply shows what a
 * route would have seen. Most suites share the one server that `beforeAll` starts, along with its
 * kernel, its captured log lines and its barrier state, so a test that blocks the barrier or
 * replaces `kernel.prepare` relies on the barrier suite's `afterEach` to undo it. Tests that need
 * other options start a server of their own and close it in a `finally`.
 */
import { createServer } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { localizedString, textError } from "../../../catalog/index.ts";
import { type LogSink, setLogSink } from "../../../common/index.ts";
import { FakeKernel } from "../fixtures/fake-kernel.ts";
import { type Answer, call, rawExchange } from "../fixtures/http-client.ts";
import { type KernelServerHandle, startKernelServer } from "./http-server.ts";
import { KernelHttpError } from "./kernel-http-error.ts";
import { CORS_EXPOSE_HEADERS } from "./origin-rules.ts";
import { createKernelRequestHandler } from "./request-handler.ts";
import { FALL_THROUGH, type RouteRow } from "./router.ts";

const TOKEN = "a".repeat(64);
const UPDATE_TOKEN = "u".repeat(32);
/**
 * The one origin the shared server is told to allow; a request that sends another Origin counts as
 * foreign, and one that sends none gets no CORS headers.
 */
const ALLOWED = "http://127.0.0.1:5173";
const auth = { authorization: `Bearer ${TOKEN}` };
const json = { ...auth, "content-type": "application/json" };

/**
 * Both hooks belong to the `/slow` route. They start as no-ops, so that route and the barrier
 * suite's `afterEach` can call them even when no test has set them.
 */
let releaseSlow: () => void = () => {};
let slowStarted: () => void = () => {};

/**
 * Order matters in this table: rows are tried from the top, and "cut family" has to stand before
 * "cut other" for the fall-through test to prove anything.
 */
const routes: RouteRow<FakeKernel>[] = [
  {
    name: "echo",
    path: "/echo",
    methods: ["POST", "PUT"],
    handle: async (ctx) => {
      // Wrapping the value in `body` keeps an empty object, a list, null and a bare number apart
      // in the reply.
      ctx.sendJson(200, { body: await ctx.readJsonBody() });
    },
  },
  {
    name: "small body",
    path: "/small",
    handle: async (ctx) => {
      // The argument is this route's own limit in bytes, in place of the 4 MiB that `/echo` gets
      // by default.
      ctx.sendJson(200, { body: await ctx.readJsonBody(16) });
    },
  },
  {
    name: "request view",
    path: "/whoami",
    handle: (ctx) => {
      // Reports the handler's view of the request, so tests can check prefix removal, decoding,
      // the origin verdict and the token verdict from outside.
      ctx.sendJson(200, {
        path: ctx.path,
        segments: ctx.segments,
        q: ctx.query.get("q"),
        foreign: ctx.foreignOrigin,
        token: ctx.tokenAccepted,
      });
    },
  },
  {
    name: "cut family",
    path: "/cuts/:cut/*",
    handle: (ctx, params) => {
      // The wildcard takes whatever follows the cut, so this row also matches `/cuts/c1/other` and
      // `/cuts/c1/thumb`; handing those back lets the later rows answer them.
      if (params["*"] !== "view") return FALL_THROUGH;
      ctx.sendJson(200, { view_of: params.cut });
    },
  },
  {
    name: "cut other",
    path: "/cuts/:cut/other",
    handle: (ctx) => {
      ctx.sendJson(200, { later_row: true });
    },
  },
  {
    name: "failing route",
    path: "/boom",
    handle: () => {
      // Holds one quoted and one bare absolute path, because both forms have to be shortened
      // before the message reaches a client or the log.
      throw new Error("cannot open '/Users/ann/Movies/talk.mp4' at /Users/ann/.tarnwick/x.db");
    },
  },
  {
    name: "refusing route",
    path: "/teapot",
    handle: () => {
      // The message is not ASCII and has no catalog key, so it shows that the text of a
      // `KernelHttpError` is passed on unchanged.
      throw new KernelHttpError(418, "teapot", "我是茶壶");
    },
  },
  {
    name: "commands",
    path: "/commands",
    methods: ["POST"],
    handle: async (ctx) => {
      ctx.sendJson(200, { executed: await ctx.readJsonBody() });
    },
  },
  {
    name: "slow change",
    path: "/slow",
    methods: ["POST"],
    handle: async (ctx) => {
      // The promise executor runs at once, so `releaseSlow` is already in place when `slowStarted`
      // tells the test that the route is running. In the opposite order a test could release a
      // request that has nothing to release yet.
      await new Promise<void>((resolve) => {
        releaseSlow = resolve;
        slowStarted();
      });
      ctx.sendJson(200, { done: true });
    },
  },
  {
    name: "jobs",
    path: "/jobs",
    handle: (ctx) => {
      ctx.sendJson(200, []);
    },
  },
  {
    name: "cut picture",
    path: "/cuts/:cut/thumb",
    // Unlike `/jobs`, this read is held back by the barrier, so the barrier tests use it as a
    // probe: 200 means open, and 423 carries the reason it is closed.
    handle: (ctx) => {
      ctx.sendJson(200, { thumb: true });
    },
  },
];

let kernel: FakeKernel;
let handle: KernelServerHandle;
const logged: string[] = [];
let restoreLog: LogSink;
// A server without a project writes in the system's language: "C" is English, whatever the machine's.
const savedLcAll = process.env.LC_ALL;

beforeAll(async () => {
  // `setLogSink` hands back the sink it replaces, which `afterAll` needs to put the logging back.
  restoreLog = setLogSink((line) => logged.push(line));
  // Set before the server starts, because the expected messages in most suites are the English
  // ones.
  process.env.LC_ALL = "C";
  kernel = new FakeKernel();
  handle = await startKernelServer(kernel, {
    token: TOKEN,
    update_barrier_token: UPDATE_TOKEN,
    allow_origins: [ALLOWED],
    app_version: "9.8.7",
    routes,
  });
});

afterAll(async () => {
  // The server closes while the capturing sink is still installed, so lines logged during shutdown
  // do not reach the real one.
  await handle.close();
  setLogSink(restoreLog);
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedLcAll === undefined) delete process.env.LC_ALL;
  else process.env.LC_ALL = savedLcAll;
});

/**
 * Headers that are passed replace the default instead of adding to it: `get(path, {})` sends no
 * token, and a test that wants the token plus another header spreads `auth` itself.
 */
const get = (path: string, headers: Record<string, string> = auth) =>
  call(handle.port, "GET", path, { headers });

/**
 * The length is compared in bytes, not characters. The 401 message contains a curly apostrophe,
 * which takes three bytes in UTF-8, so a character count would come out too small.
 */
function expectJsonHeaders(answer: Answer): void {
  expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
  expect(answer.headers["content-length"]).toBe(String(Buffer.byteLength(answer.text)));
}

describe("starting the server", () => {
  // An empty token has to be refused like a missing one; otherwise a blank setting would start a
  // server whose token is the empty string.
  it.each([[undefined], [""]])("refuses to start without a token (%j)", async (token) => {
    await expect(startKernelServer(new FakeKernel(), { token })).rejects.toMatchObject({
      code: "kernel_token_required",
    });
  });

  it("listens on 127.0.0.1 at the port it reports", () => {
    expect(handle.server.address()).toMatchObject({ address: "127.0.0.1", port: handle.port });
    expect(handle.port).toBeGreaterThan(0);
  });

  it("fails with the listener's error when the port is taken", async () => {
    // The port is known to be taken because the shared server is listening on it. The error has to
    // arrive as a rejection of the start, not as an uncaught event.
    await expect(
      startKernelServer(new FakeKernel(), { token: TOKEN, port: handle.port }),
    ).rejects.toMatchObject({ code: "EADDRINUSE" });
  });
});

describe("health and the bearer token", () => {
  it.each(["/health", "/api/health"])("answers GET %s without a token", async (path) => {
    const answer = await get(path, {});
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ ok: true, app_version: "9.8.7" });
    expectJsonHeaders(answer);
  });

  it("asks a token of HEAD /health", async () => {
    // Only GET is exempt from the token on this path. The call passes no headers, so the 401 shows
    // that HEAD does not share the exemption.
    const answer = await call(handle.port, "HEAD", "/health");
    expect(answer.status).toBe(401);
  });

  it.each([
    ["no authorization header", {}],
    ["a wrong token", { authorization: `Bearer ${"b".repeat(64)}` }],
    ["a token of another length", { authorization: `Bearer ${TOKEN}0` }],
    ["text after the token", { authorization: `Bearer ${TOKEN} extra` }],
    ["another scheme", { authorization: `Basic ${TOKEN}` }],
  ])(
    "answers 401 with %s, telling the caller which header and token file to use",
    async (_, headers) => {
      // The table varies one thing at a time: the wrong token has the right length of 64, the next
      // has 65 characters, and the last two carry the right token in a header of the wrong form.
      const answer = await get("/jobs", headers);
      expect(answer.status).toBe(401);
      expect(answer.json).toEqual({
        error: "unauthorized",
        message:
          "This request has no access token, or the wrong one. Send the header Authorization: Bearer followed by the token in the project folder’s .tarnwick/kernel-token file; Tarnwick writes a new one each time it starts.",
      });
      expectJsonHeaders(answer);
    },
  );

  it("accepts the scheme word in any case and any run of blanks before the token", async () => {
    const answer = await get("/jobs", { authorization: `bEaReR \t ${TOKEN}` });
    expect(answer.status).toBe(200);
  });
});

/** Sends each request on one connection, `pauseMs` after the answer before; answers every head. */
async function keptAliveHeads(
  port: number,
  requests: string[],
  pauseMs: number,
): Promise<string[]> {
  // A raw socket is used so that both requests surely travel on the same connection; an HTTP
  // client could quietly open a new one and hide that the server had closed the first.
  const socket = connect(port, "127.0.0.1");
  let received = "";
  let closed = false;
  socket.on("data", (chunk: Buffer) => {
    received += chunk.toString("latin1");
  });
  socket.on("close", () => {
    closed = true;
  });
  // A reset by the server is a possible outcome here, and without a listener the error event would
  // be thrown. The close event that follows is what ends the loops.
  socket.on("error", () => {});
  const heads: string[] = [];
  try {
    for (const [index, request] of requests.entries()) {
      if (index > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
      // Stopping here leaves fewer heads than requests, which is how the caller learns that the
      // server closed the connection during the pause.
      if (closed) break;
      // Emptied before each request, so the blank line that ended the previous head cannot be
      // taken for the new answer.
      received = "";
      socket.write(request);
      // A short JSON body follows its head: the head is all the test reads.
      for (let waited = 0; !received.includes("\r\n\r\n") && !closed; waited += 10) {
        // `waited` adds up the 10 ms steps and not real time, so on a busy machine the limit can
        // take longer than a minute to reach.
        if (waited > 60_000) throw new Error("no answer on the kept-alive connection");
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      heads.push(received.split("\r\n\r\n")[0]!);
    }
  } finally {
    socket.destroy();
  }
  return heads;
}

describe("kept-alive connections", () => {
  it("keeps an idle connection open well past the time it tells, so a late client is still answered", async () => {
    // HTTP/1.1 keeps a connection open unless told otherwise, so the request needs no Connection
    // header, and `/health` needs no token.
    const request = `GET /health HTTP/1.1\r\nHost: 127.0.0.1:${handle.port}\r\n\r\n`;
    // A busy client that runs its idle timer late reuses the connection after the told 5 s.
    const heads = await keptAliveHeads(handle.port, [request, request], 6_500);
    expect(heads).toHaveLength(2);
    // The header tells clients 5 seconds while the pause is 6.5, so the second answer exists only
    // if the server holds the connection longer than it announces.
    expect(heads[0]).toMatch(/\r\nKeep-Alive: timeout=5(\r\n|$)/);
    expect(heads[1]!.split("\r\n")[0]).toBe("HTTP/1.1 200 OK");
  });
});

describe("paths", () => {
  it("removes an /api prefix and keeps the query and percent-escapes", async () => {
    // The query value arrives decoded while path segments keep their escapes; the next request
    // checks the second half.
    const answer = await get("/api/whoami?q=%E4%B8%AD");
    expect(answer.json).toMatchObject({ path: "/whoami", segments: ["whoami"], q: "中" });
    const escaped = await get("/api/cuts/a%2Fb/view");
    expect(escaped.json).toEqual({ view_of: "a%2Fb" });
  });

  it.each([
    ["/apix", "There is nothing at GET /apix."],
    ["/api", "There is nothing at GET /."],
    ["/nowhere/at/all", "There is nothing at GET /nowhere/at/all."],
  ])("answers %s with the 404 record of the path after prefix removal", async (path, message) => {
    // `/apix` shows that the prefix is removed only as a whole segment, and `/api` alone becomes
    // `/`. The message names the path the router looked up, not the one that was sent.
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ error: "not_found", message });
  });

  it("lets a row hand a path on to later rows", async () => {
    // "cut family" matches first with "other" as the wildcard and falls through to "cut other".
    // The unknown path falls through in the same way but finds no later row, so it ends as the
    // ordinary 404.
    expect((await get("/cuts/c1/other")).json).toEqual({ later_row: true });
    const unknown = await get("/cuts/c1/unknown");
    expect(unknown.json).toEqual({
      error: "not_found",
      message: "There is nothing at GET /cuts/c1/unknown.",
    });
  });

  it("skips rows whose methods do not include the request's", async () => {
    // `/echo` takes only POST and PUT. A skipped row leaves no trace, so the answer is 404 and not
    // 405.
    const answer = await get("/echo");
    expect(answer.json).toEqual({ error: "not_found", message: "There is nothing at GET /echo." });
  });
});

describe("origins and CORS", () => {
  const fiveHeaders = {
    "access-control-allow-origin": ALLOWED,
    vary: "origin",
    "access-control-allow-headers": "content-type, authorization",
    "access-control-allow-methods": "GET,HEAD,POST,PUT,PATCH,DELETE,OPTIONS",
    "access-control-expose-headers": CORS_EXPOSE_HEADERS,
  };

  it("answers a preflight from an allowed origin with 204 and the five CORS headers, without a token", async () => {
    // The path matches no route and no token is sent, so a 204 means the preflight is answered
    // before both the token check and the router.
    const answer = await call(handle.port, "OPTIONS", "/no/such/path", {
      headers: { origin: ALLOWED },
    });
    expect(answer.status).toBe(204);
    expect(answer.text).toBe("");
    expect(answer.headers).toMatchObject(fiveHeaders);
  });

  it("answers a preflight without an Origin with 204 and no CORS headers", async () => {
    const answer = await call(handle.port, "OPTIONS", "/jobs");
    expect(answer.status).toBe(204);
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("refuses a preflight from a foreign origin", async () => {
    const answer = await call(handle.port, "OPTIONS", "/jobs", {
      headers: { origin: "http://evil.example" },
    });
    expect(answer.status).toBe(403);
    // A refused preflight has the code `origin_not_allowed`, while a refused change has
    // `forbidden_origin`; the message is the same, so only the code tells them apart.
    expect(answer.json).toEqual({
      error: "origin_not_allowed",
      message: "This page is not allowed to change the project. Use Tarnwick’s own window.",
    });
  });

  it("adds the CORS headers to every reply of an allowed origin, errors included", async () => {
    const ok = await get("/jobs", { ...auth, origin: ALLOWED });
    expect(ok.headers).toMatchObject(fiveHeaders);
    // These headers leave out the token on purpose. Without CORS headers on the 401, a browser
    // would hide the refusal from the page that has to react to it.
    const refused = await get("/jobs", { origin: ALLOWED });
    expect(refused.status).toBe(401);
    expect(refused.headers).toMatchObject(fiveHeaders);
  });

  it("lets a foreign origin with the right token read through its route, without CORS headers", async () => {
    const answer = await get("/whoami", { ...auth, origin: "http://evil.example" });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ foreign: true, token: true });
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("refuses a change from a foreign origin even with the right token", async () => {
    for (const [method, path] of [
      ["POST", "/commands"],
      ["PUT", "/echo"],
      ["POST", "/slow"],
    ] as const) {
      // `json` carries the right token, so the origin alone causes the refusal. Method and path
      // are part of the compared value, so a failure names the pair that broke.
      const answer = await call(handle.port, method, path, {
        headers: { ...json, origin: "http://evil.example" },
        body: "{}",
      });
      expect([method, path, answer.status, answer.json]).toEqual([
        method,
        path,
        403,
        {
          error: "forbidden_origin",
          message: "This page is not allowed to change the project. Use Tarnwick’s own window.",
        },
      ]);
    }
    // The same command from the allowed origin goes through, which rules out that the route, the
    // body or the token caused the refusals above.
    const allowed = await call(handle.port, "POST", "/commands", {
      headers: { ...json, origin: ALLOWED },
      body: "{}",
    });
    expect(allowed.status).toBe(200);
  });
});

describe("the Host of a request", () => {
  /** The raw answer to a GET of `path` whose head names `host`. */
  const withHost = (path: string, host: string | undefined) =>
    rawExchange(
      handle.port,
      [
        `GET ${path} HTTP/1.1`,
        ...(host === undefined ? [] : [`Host: ${host}`]),
        `Authorization: Bearer ${TOKEN}`,
        "Connection: close",
        "",
        "",
      ].join("\r\n"),
    );

  it("answers only a Host that names this server: 127.0.0.1 or localhost at its port", async () => {
    for (const host of [
      `127.0.0.1:${handle.port}`,
      `localhost:${handle.port}`,
      `LOCALHOST:${handle.port}`,
    ]) {
      expect(await withHost("/health", host)).toMatch(/^HTTP\/1\.1 200 /);
    }
    // Node refuses a head without any Host on its own.
    expect(await withHost("/health", undefined)).toMatch(/^HTTP\/1\.1 400 /);
    for (const host of [
      "evil.example",
      `evil.example:${handle.port}`,
      "127.0.0.1",
      "127.0.0.1:1",
    ]) {
      // `/health` answers without a token, so it is included to show that the Host check also
      // covers it.
      for (const path of ["/health", "/jobs"]) {
        const answer = await withHost(path, host);
        expect([host, path, answer.split("\r\n")[0]]).toEqual([
          host,
          path,
          "HTTP/1.1 403 Forbidden",
        ]);
        // Reads the raw answer, one character per byte, as UTF-8 text. The body is searched for
        // and not compared whole, because the string also holds the status line and the headers.
        expect(Buffer.from(answer, "latin1").toString("utf8")).toContain(
          '{"error":"forbidden_host","message":"This request came through a host name Tarnwick does not serve. Open Tarnwick from its own window."}',
        );
      }
    }
  });
});

describe("JSON bodies", () => {
  // 4 × 1024 × 1024 is 4194304, the number that the refusal message spells out.
  const LIMIT = 4 * 1024 * 1024;
  /** A JSON string literal of exactly `bytes` bytes. */
  const bodyOf = (bytes: number) => `"${"x".repeat(bytes - 2)}"`;

  it("accepts a body of exactly 4 MiB and refuses one byte more", async () => {
    const fits = await call(handle.port, "POST", "/echo", { headers: json, body: bodyOf(LIMIT) });
    expect(fits.status).toBe(200);
    // The two quotes count towards the body's bytes but not towards the parsed string, hence the
    // limit less two.
    expect((fits.json as { body: string }).body).toHaveLength(LIMIT - 2);
    const over = await call(handle.port, "POST", "/echo", {
      headers: json,
      body: bodyOf(LIMIT + 1),
    });
    expect(over.status).toBe(413);
    expect(over.json).toEqual({
      error: "payload_too_large",
      message: "The request is larger than 4194304 bytes, the most this address accepts.",
    });
  });

  it("refuses more bytes than a route's smaller limit even without a declared length", async () => {
    // The literal is 16 characters plus two quotes, 18 bytes against a limit of 16. A chunked
    // request declares no length, so the excess can only be noticed while the body is being read.
    const answer = await call(handle.port, "POST", "/small", {
      headers: { ...json, "transfer-encoding": "chunked" },
      body: '"0123456789abcdef"',
    });
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({
      error: "payload_too_large",
      message: "The request is larger than 16 bytes, the most this address accepts.",
    });
    // `sendJson` sets this header when the refused body has not been read to its end; on a
    // kept-alive connection the leftover bytes would keep arriving.
    expect(answer.headers.connection).toBe("close");
  });

  it.each([
    ["an empty body", "", {}],
    ["a list", "[1,2]", [1, 2]],
    ["null", "null", null],
    ["a number", "42", 42],
  ])("reads %s as it is (empty as an empty object)", async (_, body, expected) => {
    const answer = await call(handle.port, "PUT", "/echo", { headers: json, body });
    expect(answer.json).toEqual({ body: expected });
  });

  it.each([
    ["text that is not JSON", Buffer.from("{nope")],
    ["bytes that are not UTF-8", Buffer.from([0x22, 0xff, 0xfe, 0x22])],
  ])("answers 400 invalid_json for %s", async (_, body) => {
    // A lenient decoder would replace the bad bytes and could leave a valid JSON string, so the
    // second case passes only when the decoding is strict.
    const answer = await call(handle.port, "POST", "/echo", { headers: json, body });
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({
      error: "invalid_json",
      message: "The request’s body is not valid JSON.",
    });
  });
});

describe("error replies", () => {
  it("answers a path whose escapes do not decode with 400 bad_request", async () => {
    const routesThatDecode: RouteRow<FakeKernel>[] = [
      {
        name: "decoding",
        path: "/cuts/:cut/cover",
        handle: (ctx, params) => {
          // `decodeURIComponent` throws a `URIError` on a bad escape. The handler does not catch
          // it, so the server has to tell it from other failures, which get a 500.
          ctx.sendJson(200, { cut: decodeURIComponent(params.cut!) });
        },
      },
    ];
    const server = await startKernelServer(new FakeKernel(), {
      token: TOKEN,
      routes: routesThatDecode,
    });
    try {
      // Three ways to fail: a byte that cannot start a UTF-8 character, a sequence cut off in the
      // middle of an escape, and a lone percent sign behind the `/api` prefix.
      for (const path of ["/cuts/%ff/cover", "/cuts/%E0%A4%A/cover", "/api/cuts/%/cover"]) {
        const answer = await call(server.port, "GET", path, { headers: auth });
        expect([path, answer.status, answer.json]).toEqual([
          path,
          400,
          {
            error: "bad_request",
            message:
              "The request’s address has an invalid percent-escape, so it was not understood.",
          },
        ]);
      }
    } finally {
      await server.close();
    }
  });

  it("answers a KernelHttpError with its status, code and message", async () => {
    const answer = await get("/teapot");
    expect(answer.status).toBe(418);
    expect(answer.json).toEqual({ error: "teapot", message: "我是茶壶" });
  });

  it("answers any other failure with 500 internal and absolute paths shortened", async () => {
    const answer = await get("/boom");
    expect(answer.status).toBe(500);
    expect(answer.json).toEqual({ error: "internal", message: "cannot open 'talk.mp4' at x.db" });
    // The log line gets the same shortened paths as the reply, so the user's folder names stay out
    // of both.
    expect(logged).toContain("[kernel] GET /boom failed: cannot open 'talk.mp4' at x.db");
  });
});

describe("the update barrier", () => {
  // The caller's headers are spread last, so a test can replace the update token with a wrong one
  // and keep everything else valid.
  const barrier = (body: unknown, headers: Record<string, string> = {}) =>
    call(handle.port, "POST", "/desktop/update-barrier", {
      headers: { ...json, "x-tarnwick-update-token": UPDATE_TOKEN, ...headers },
      body: JSON.stringify(body),
    });

  afterEach(async () => {
    // Frees a `/slow` request that a failed test left hanging; resolving it a second time does
    // nothing. Then the barrier is opened and `prepare` is reset, since both outlive a test on the
    // shared server.
    releaseSlow();
    await barrier({ blocked: false });
    kernel.prepare = async () => true;
  });

  it("needs the bearer token and the update token", async () => {
    const noBearer = await call(handle.port, "POST", "/desktop/update-barrier", {
      headers: { "x-tarnwick-update-token": UPDATE_TOKEN },
      body: '{"blocked":true}',
    });
    // The update token is right here, so the 401 shows that it does not replace the bearer token.
    expect(noBearer.status).toBe(401);
    const wrong = await barrier({ blocked: true }, { "x-tarnwick-update-token": "nope" });
    expect([wrong.status, wrong.json]).toEqual([403, { error: "forbidden" }]);
    // Both attempts asked for a block, so a thumb that is still served proves that neither changed
    // the barrier.
    const thumb = await get("/cuts/c1/thumb");
    expect(thumb.status).toBe(200);
  });

  it("refuses every request when no update token is configured", async () => {
    const bare = await startKernelServer(new FakeKernel(), { token: TOKEN });
    try {
      // The header is sent empty on purpose: a missing setting must not count as equal to an empty
      // token.
      const answer = await call(bare.port, "POST", "/api/desktop/update-barrier", {
        headers: { ...json, "x-tarnwick-update-token": "" },
        body: '{"blocked":true}',
      });
      expect([answer.status, answer.json]).toEqual([403, { error: "forbidden" }]);
    } finally {
      await bare.close();
    }
  });

  it.each([
    ["GET", undefined, 405, { error: "method_not_allowed" }],
    ["POST", '{"blocked":"yes"}', 400, { error: "invalid_input" }],
    ["POST", "[true]", 400, { error: "invalid_input" }],
    ["POST", "{", 400, { error: "invalid_json" }],
    ["POST", `{"blocked":true,"pad":"${"x".repeat(1024)}"}`, 413, { error: "payload_too_large" }],
  ])("answers %s %s with %i and the code alone", async (method, body, status, expected) => {
    // The padded body is 1049 bytes, far below the general 4 MiB, so its 413 comes from a smaller
    // limit that belongs to this address.
    const answer = await call(handle.port, method, "/desktop/update-barrier", {
      headers: { ...json, "x-tarnwick-update-token": UPDATE_TOKEN },
      ...(body === undefined ? {} : { body }),
    });
    expect([answer.status, answer.json]).toEqual([status, expected]);
  });

  it("while blocked, holds back pictures, streams and changes but lets reads and cancel_job through", async () => {
    expect((await barrier({ blocked: true })).json).toEqual({ blocked: true });
    // Asked for through `/api`, so the barrier has to judge the path after the prefix is removed.
    const thumb = await get("/api/cuts/c1/thumb");
    expect([thumb.status, thumb.json]).toEqual([423, { error: "update_required" }]);
    expect((await get("/jobs")).status).toBe(200);
    const put = await call(handle.port, "PUT", "/echo", { headers: json, body: "{}" });
    expect([put.status, put.json]).toEqual([423, { error: "update_required" }]);
    const command = await call(handle.port, "POST", "/commands", {
      headers: json,
      body: '{"type":"delete_cut","cut_id":"c1"}',
    });
    // A blocked command is answered in the shape of a command result, with `ok` and `reason_code`,
    // while other requests get the bare `error` code.
    expect([command.status, command.json]).toEqual([
      423,
      {
        ok: false,
        code: "invalid_state",
        message: "Tarnwick is waiting to finish an update. Finish the update first.",
        reason_code: "update_required",
      },
    ]);
    const cancel = await call(handle.port, "POST", "/commands", {
      headers: json,
      body: '{"type":"cancel_job","job_id":"j1"}',
    });
    // The barrier has to read the body to find the command's type, yet the route echoes it whole:
    // reading it early must not use it up.
    expect([cancel.status, cancel.json]).toEqual([
      200,
      { executed: { type: "cancel_job", job_id: "j1" } },
    ]);
    expect((await barrier({ blocked: false })).json).toEqual({ blocked: false });
    expect((await get("/cuts/c1/thumb")).status).toBe(200);
  });

  it("is not ready while a change is in flight, and stays blocked", async () => {
    // The hook is set before the request is sent; set afterwards, the route could start unseen and
    // the wait below would never end.
    const started = new Promise<void>((resolve) => {
      slowStarted = resolve;
    });
    const slow = call(handle.port, "POST", "/slow", { headers: json, body: "{}" });
    await started;
    expect((await barrier({ blocked: true, prepare: true })).json).toEqual({ ready: false });
    // An exact zero holds only because no earlier test on the shared kernel gets as far as
    // preparing. A test added above that does so would break it; the next test compares with a
    // count taken beforehand instead.
    expect(kernel.prepareCalls).toBe(0);
    releaseSlow();
    expect((await slow).json).toEqual({ done: true });
    // The change is finished by now, so the 423 comes from the block, which outlasts the "not
    // ready" answer.
    const thumb = await get("/cuts/c1/thumb");
    expect(thumb.json).toEqual({ error: "update_required" });
  });

  it("prepares the kernel while nothing changes, refusing changes meanwhile", async () => {
    let finish: (ready: boolean) => void = () => {};
    kernel.prepare = () =>
      new Promise<boolean>((resolve) => {
        finish = resolve;
      });
    const before = kernel.prepareCalls;
    const preparing = barrier({ blocked: true, prepare: true });
    // Waits until the kernel has really been asked, so the requests below fall inside the
    // preparation. `preparing` is not awaited yet, because it settles only after `finish` is
    // called.
    await expect.poll(() => kernel.prepareCalls).toBe(before + 1);
    const cancel = await call(handle.port, "POST", "/commands", {
      headers: json,
      body: '{"type":"cancel_job","job_id":"j1"}',
    });
    // `cancel_job` passes a plain block but not a preparation, and here a command gets the bare
    // error code instead of a command result.
    expect([cancel.status, cancel.json]).toEqual([423, { error: "update_preparing" }]);
    expect((await get("/cuts/c1/thumb")).json).toEqual({ error: "update_preparing" });
    finish(true);
    expect((await preparing).json).toEqual({ ready: true });
    // The reason changes from `update_preparing` to `update_required`: the preparation is over and
    // the block remains.
    expect((await get("/cuts/c1/thumb")).json).toEqual({ error: "update_required" });
  });

  it("answers ready false when prepare comes with blocked false", async () => {
    expect((await barrier({ blocked: false, prepare: true })).json).toEqual({ ready: false });
  });

  it("ends the preparation when the kernel fails it, with the 500 reply", async () => {
    kernel.prepare = async () => {
      throw new Error("store is closed");
    };
    const answer = await barrier({ blocked: true, prepare: true });
    expect([answer.status, answer.json]).toEqual([
      500,
      { error: "internal", message: "store is closed" },
    ]);
    // A preparation left open by the failure would still answer `update_preparing`, and changes
    // would be refused for that reason from then on.
    expect((await get("/cuts/c1/thumb")).json).toEqual({ error: "update_required" });
  });
});

describe("a request handler built without a token", () => {
  it("skips the general token check but tells routes that no token was presented", async () => {
    const handler = createKernelRequestHandler(new FakeKernel(), { routes });
    const server = createServer(handler.listener);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const answer = await call((server.address() as AddressInfo).port, "GET", "/whoami");
      // The route runs without a token, but `token` must stay false, so a route that asks for a
      // proven caller cannot mistake the skipped check for a passed one.
      expect(answer.json).toMatchObject({ token: false });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("refusals in the project's interface language", () => {
  it.each([
    ["en", "The request’s body is not valid JSON."],
    ["zh-CN", "请求体不是合法 JSON"],
  ])(
    "answers a refused body and a caught failure in the kernel's %s",
    async (language, notJson) => {
      const kernel = Object.assign(new FakeKernel(), {
        // Adds to the fake the lookup that gives the replies their language. It is fixed per case,
        // so the `LC_ALL` setting above plays no part here.
        fixedText: (key: string, variables?: Readonly<Record<string, string | number>>) =>
          localizedString(language, key, variables ?? {}),
      });
      const failing: RouteRow<typeof kernel> = {
        name: "failing",
        path: "/failing",
        handle: async () => {
          // This error carries a catalog key instead of finished text, so its message can still be
          // put into the kernel's language when the failure is caught.
          throw textError("render_failed", "kernel.http.frameNotRendered", { frame: "7" });
        },
      };
      const handler = createKernelRequestHandler(kernel, { routes: [failing, ...routes] });
      const server = createServer(handler.listener);
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      try {
        const port = (server.address() as AddressInfo).port;
        // No Authorization header is needed, because this handler was built without a token.
        const body = await call(port, "POST", "/echo", {
          headers: { "content-type": "application/json" },
          body: "{not json",
        });
        expect(body.json).toEqual({ error: "invalid_json", message: notJson });
        const failed = await call(port, "GET", "/failing");
        expect(failed.status).toBe(500);
        // The code is `internal` and not `render_failed`: only the text of such an error reaches
        // the client, in the chosen language and with frame 7 filled in.
        expect(failed.json).toEqual({
          error: "internal",
          message: localizedString(language, "kernel.http.frameNotRendered", { frame: "7" }),
        });
      } finally {
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );
});
