/*
 * Runs InferenceSession against real worker threads and small ONNX models that beforeAll writes to
 * a temporary folder. Tests get their sessions from one helper, which records them so that
 * afterEach can dispose them; the folder goes last, once nothing needs its files. The suites cover
 * how frames and tensors travel, queue order, aborting and disposal, the idle stop and the choice
 * of worker entry. Where a worker has to misbehave, the test writes its own worker script into the
 * same folder and passes it as worker_url.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  identityStandInModel,
  int64OutputStandInModel,
  slowStandInModel,
} from "../../testkit/onnx/index.ts";
import { spawnTsChild, waitForExit, waitForLine } from "../../testkit/processes/index.ts";
import {
  defaultVisionWorkerUrl,
  INFERENCE_SESSION_CLOSED,
  InferenceSession,
  type InferenceSessionOptions,
} from "./inference-session.ts";

/**
 * Side of the slow model's square input, 384 × 384 = 147,456 values. Size and step count together
 * must keep a run going well past the 20 ms after which a test below aborts it.
 */
const SLOW_SIZE = 384;

let dir: string;
/**
 * beforeAll fills in these paths, so read them inside a test body; an it.each table is built
 * earlier, while tests are being collected.
 */
const models = { identity: "", int64: "", slow: "", broken: "" };
const sessions: InferenceSession[] = [];

/**
 * Options are spread last, so a test can override the single thread as well as set idle_ms or
 * worker_url.
 */
function session(model: string, options: Partial<InferenceSessionOptions> = {}): InferenceSession {
  const made = new InferenceSession({ model_path: model, threads: 1, ...options });
  sessions.push(made);
  return made;
}

function slowInput(): Float32Array {
  return new Float32Array(SLOW_SIZE * SLOW_SIZE).fill(0.5);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-inference-"));
  const write = async (name: string, bytes: Uint8Array) => {
    const path = join(dir, name);
    await writeFile(path, bytes);
    return path;
  };
  models.identity = await write("identity.onnx", identityStandInModel());
  models.int64 = await write("int64.onnx", int64OutputStandInModel());
  models.slow = await write("slow.onnx", slowStandInModel({ size: SLOW_SIZE, steps: 60 }));
  // Four bytes that are no ONNX model, so the load itself fails inside the worker.
  models.broken = await write("broken.onnx", Uint8Array.from([1, 2, 3, 4]));
});
afterEach(() => {
  // splice(0) empties the list as it hands the sessions over, so the next test does not dispose
  // them again.
  for (const made of sessions.splice(0)) made.dispose();
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("a BGR frame", () => {
  it("reaches the model as blue, green and red planes of 0..255", async () => {
    const width = 320;
    const height = 320;
    const bytes = new Uint8Array(width * height * 3);
    for (let i = 0; i < width * height; i++) {
      // Each channel has its own step and modulus, so swapped channels or shifted pixels give
      // wrong values: pixel 1 is 1, 7, 13. All values stay below 255 and fit a byte.
      bytes.set([i % 251, (i * 7) % 253, (i * 13) % 255], i * 3);
    }
    // Copied before the run, because the session moves the frame's buffer to the worker and
    // `bytes` is empty afterwards.
    const expected = Uint8Array.from(bytes);
    const reply = await session(models.identity).runBgrFrame({
      name: "input",
      data: bytes,
      width,
      height,
    });
    const output = reply.outputs.output!;
    expect(output.dims).toEqual([1, 3, 320, 320]);
    const plane = width * height;
    // The planes lie one after another: blue from 0, green from 102,400, red from 204,800.
    expect([output.data[0], output.data[plane], output.data[2 * plane]]).toEqual([
      expected[0],
      expected[1],
      expected[2],
    ]);
    for (let i = 0; i < plane; i++) {
      if (
        output.data[i] !== expected[i * 3] ||
        output.data[plane + i] !== expected[i * 3 + 1] ||
        output.data[2 * plane + i] !== expected[i * 3 + 2]
      ) {
        throw new Error(`pixel ${i} is not in its planes`);
      }
    }
    expect(reply.infer_ms).toBeGreaterThan(0);
    // The frame's own buffer was moved to the worker.
    expect(bytes.byteLength).toBe(0);
  });

  it("copies a frame that is a view into a larger buffer, leaving the rest in place", async () => {
    // 100 bytes in front plus a 2 × 2 frame of 12 bytes make 112. The view starts at offset 100,
    // so the session slices it and moves only the slice.
    const whole = new Uint8Array(100 + 2 * 2 * 3).fill(9);
    const view = whole.subarray(100);
    view.set([1, 2, 3]);
    const reply = await session(models.identity).runBgrFrame({
      name: "input",
      data: view,
      width: 2,
      height: 2,
    });
    // The first blue value is 1; a lost view offset would give the filler 9 instead.
    expect(Array.from(reply.outputs.output!.data.subarray(0, 1))).toEqual([1]);
    expect(whole.byteLength).toBe(112);
  });
});

describe("the queue", () => {
  it("answers a warm-up with no tensors with an empty map, or fails it when the model cannot load", async () => {
    // A run without tensors still loads the model, which is why the same call on the broken file
    // rejects.
    expect(await session(models.identity).run([])).toEqual({});
    await expect(session(models.broken).run([])).rejects.toThrow(/protobuf|parse|Load model/i);
  });

  it("matches positional and named tensors to the model's inputs", async () => {
    const tensor = { data: Float32Array.from([1, 2, 3]), dims: [1, 3, 1, 1] };
    const used = session(models.identity);
    expect(Array.from((await used.run([tensor])).output!.data)).toEqual([1, 2, 3]);
    expect(Array.from((await used.run({ input: tensor })).output!.data)).toEqual([1, 2, 3]);
    // A slice of a longer array sends only its own values.
    const longer = Float32Array.from([7, 8, 9, 10, 11]);
    // This view covers 12 of the buffer's 20 bytes, so it is copied down to its own three values
    // before posting.
    const slice = { data: longer.subarray(1, 4), dims: [1, 3, 1, 1] };
    expect(Array.from((await used.run([slice])).output!.data)).toEqual([8, 9, 10]);
  });

  it("answers in order and drops only a queued request that is aborted", async () => {
    const used = session(models.identity);
    const one = (value: number, signal?: AbortSignal) =>
      used.run([{ data: Float32Array.from([value, 0, 0]), dims: [1, 3, 1, 1] }], signal);
    const controller = new AbortController();
    const order: number[] = [];
    // All three calls queue synchronously: the first goes in flight at once and the other two
    // wait. The abort below therefore finds the second still queued and leaves the worker alone.
    const first = one(1).then((out) => order.push(out.output!.data[0]!));
    const second = one(2, controller.signal);
    const third = one(3).then((out) => order.push(out.output!.data[0]!));
    controller.abort(new Error("second not wanted"));
    await expect(second).rejects.toThrow("second not wanted");
    await Promise.all([first, third]);
    expect(order).toEqual([1, 3]);
  });

  it("fails at once, before queueing, on a signal that has already aborted", async () => {
    const used = session(models.identity);
    const signal = AbortSignal.abort();
    await expect(used.run([], signal)).rejects.toMatchObject({ name: "AbortError" });
    // Workers start only when a request is drained from the queue, so a request refused up front
    // leaves no thread behind.
    expect(used.workerThreadId).toBeUndefined();
  });

  it("fails an aborted run at once without tearing down the process, and the next reply comes from a new worker", async () => {
    const used = session(models.slow);
    // Warming up first loads the model, so the abort lands in a run rather than in the load, and
    // gives a thread id to compare with.
    await used.run([]);
    const firstWorker = used.workerThreadId;
    const controller = new AbortController();
    const aborted = used.run(
      [{ data: slowInput(), dims: [SLOW_SIZE, SLOW_SIZE] }],
      controller.signal,
    );
    setTimeout(() => controller.abort(), 20);
    await expect(aborted).rejects.toMatchObject({
      name: "AbortError",
      message: "This operation was aborted",
    });

    // The aborted run's worker was busy, so it was retired instead of terminated. With no current
    // worker left, this request has to start another.
    const next = await used.run([{ data: slowInput(), dims: [SLOW_SIZE, SLOW_SIZE] }]);
    expect(next.y?.dims).toEqual([SLOW_SIZE, SLOW_SIZE]);
    expect(used.workerThreadId).toBeDefined();
    expect(used.workerThreadId).not.toBe(firstWorker);
  });

  it("fails every run of a model with an integer output and replaces the worker each time", async () => {
    const used = session(models.int64);
    const input = { data: Float32Array.from([1.5]), dims: [1] };
    await expect(used.run([input])).rejects.toThrow("Unsupported inference output: int64");
    await expect(used.run([input])).rejects.toThrow("Unsupported inference output: int64");
    // An error reply makes the session let go of its worker, and with nothing queued no new one is
    // started.
    expect(used.workerThreadId).toBeUndefined();
  });

  it("rejects what is in flight and queued when disposed", async () => {
    const used = session(models.slow);
    const input = () => [{ data: slowInput(), dims: [SLOW_SIZE, SLOW_SIZE] }];
    const inFlight = used.run(input());
    const queued = used.run(input());
    // The first request is in flight and the second queued, so dispose has to reject from both
    // places.
    used.dispose();
    // Both settle together, so each gets its handler before either is awaited.
    await Promise.all([
      expect(inFlight).rejects.toThrow(INFERENCE_SESSION_CLOSED),
      expect(queued).rejects.toThrow(INFERENCE_SESSION_CLOSED),
    ]);
    expect(used.workerThreadId).toBeUndefined();
  });
});

describe("workers that misbehave", () => {
  // Each row holds a title, the body of the worker's message handler and the expected error.
  // Inside a worker, process.exit ends only that thread, so the session sees an exit event with
  // code 3.
  it.each([
    ["exits", "process.exit(3);", "Inference worker exited (3)."],
    ["answers without outputs", "parentPort.postMessage({ id: m.id });", "Invalid inference reply"],
    ["answers with an error", "parentPort.postMessage({ id: m.id, error: 'no luck' });", "no luck"],
  ])(
    "fails the request of a worker that %s and starts a new worker for the next",
    async (_name, body, message) => {
      // The message lengths 28, 23 and 7 give each row its own script file.
      const file = join(dir, `worker-${message.length}.mjs`);
      await writeFile(
        file,
        `import { parentPort } from "node:worker_threads";\nparentPort.on("message", (m) => { ${body} });\n`,
      );
      const used = session(models.identity, { worker_url: file });
      await expect(used.run([])).rejects.toThrow(message);
      // The first failure dropped the worker, so this request reaches a newly started one, which
      // fails in the same way.
      await expect(used.run([])).rejects.toThrow(message);
    },
  );

  it("ignores a reply for another id than the one in flight", async () => {
    // For request 1 the script answers 101 and then 1. The first reply is well formed, so only its
    // id can rule it out, and its `stale` key would show up in the result.
    const file = join(dir, "stale-worker.mjs");
    await writeFile(
      file,
      [
        'import { parentPort } from "node:worker_threads";',
        "parentPort.on('message', (m) => {",
        "  parentPort.postMessage({ id: m.id + 100, outputs: { stale: { data: new Float32Array(1), dims: [1] } } });",
        "  parentPort.postMessage({ id: m.id, outputs: {}, infer_ms: 2 });",
        "});",
      ].join("\n"),
    );
    // runBgrFrame is used because it resolves with the whole reply, infer_ms included, while run
    // hands back only the outputs.
    expect(
      await session(models.identity, { worker_url: file }).runBgrFrame({
        name: "x",
        data: new Uint8Array(3),
        width: 1,
        height: 1,
      }),
    ).toEqual({ outputs: {}, infer_ms: 2 });
  });
});

describe("idle workers", () => {
  it("stops the worker after the idle time", async () => {
    const used = session(models.identity, { idle_ms: 50 });
    await used.run([]);
    expect(used.workerThreadId).toBeDefined();
    // The idle timer starts when the queue runs empty, so 300 ms leaves ample room for the 50 ms
    // stop.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(used.workerThreadId).toBeUndefined();
    expect(await used.run([])).toEqual({});
  });

  it("lets the process end while a session is idle", async () => {
    // This needs a process of its own: only its exit can show that neither the idle worker nor the
    // idle timer keeps the event loop alive.
    const child = spawnTsChild(
      fileURLToPath(new URL("./fixtures/idle-session-child.ts", import.meta.url)),
      [dir],
    );
    expect(await waitForLine(child, (line) => line.startsWith("ran"))).toBe("ran [1,3,2,2]");
    // The clock starts after the child's "ran" line, which keeps its startup and model run out of
    // the measured time.
    const started = Date.now();
    await waitForExit(child);
    expect(child.exitCode).toBe(0);
    // Long before the 60 s idle stop.
    expect(Date.now() - started).toBeLessThan(20_000);
  });
});

describe("the default worker entry", () => {
  // The vision setting wins over the speech one. With the speech setting alone, the vision file
  // name is joined to that file's folder.
  it.each([
    [{ QUORLIN_VISION_WORKER_FILE: "/app/w.mjs", QUORLIN_SPEECH_WORKER: "/s/x.mjs" }, "/app/w.mjs"],
    [
      { QUORLIN_SPEECH_WORKER: "/app/workers/speech.mjs" },
      "/app/workers/vision-inference-worker.mjs",
    ],
  ])("is found from %o", (env, expected) => {
    expect(defaultVisionWorkerUrl(env)).toBe(expected);
  });

  it("is the shipped entry without settings", () => {
    const url = defaultVisionWorkerUrl({});
    // Without settings the result is a URL object, hence the conversion to text before matching.
    expect(String(url)).toMatch(/perception\/workers\/vision-inference-worker\.mjs$/);
  });
});
