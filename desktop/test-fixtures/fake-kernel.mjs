// Test child: a stand-in kernel for the failure modes the real one cannot
// show, chosen by QUORLIN_FAKE_KERNEL_MODE. It takes the kernel's command
// line (<project folder> --port 0) and speaks the shell's messages over IPC.
// - "silent": runs but never listens.
// - "crash-loop": the first run listens, answers its health route once, and
//   exits 1 soon after; every later run exits 1 at once.
// - "ignore-shutdown": listens and ignores every message.
// - "late-refusal": listens and refuses an update close, 1.5 s late.
// A listening stand-in answers the update barrier as an idle kernel does:
// ready when asked to prepare, else the state it was given.
// - "split-output": writes a secret split over two writes, and a last line
//   without a line end, then exits 1 without listening.
import { appendFileSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";

const mode = process.env.QUORLIN_FAKE_KERNEL_MODE;
const projectDir = process.argv[2];

function runNumber() {
  const file = join(projectDir, "fake-kernel-runs");
  appendFileSync(file, "x");
  return readFileSync(file, "utf8").length;
}

function answerBarrier(request, response) {
  const chunks = [];
  request.on("data", (chunk) => chunks.push(chunk));
  request.on("end", () => {
    const body = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
    const reply =
      body.prepare === true ? { ready: body.blocked === true } : { blocked: body.blocked };
    response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(reply));
  });
}

function listen(onHealth) {
  const server = createServer((request, response) => {
    if (request.method === "POST" && request.url === "/desktop/update-barrier") {
      answerBarrier(request, response);
      return;
    }
    response.writeHead(request.url === "/health" ? 200 : 404).end();
    if (request.url === "/health") onHealth?.();
  });
  server.listen(0, "127.0.0.1", () => {
    process.send({ type: "tarnwick:kernel-listening", port: server.address().port });
  });
}

const keepAlive = () => setInterval(() => {}, 1000);

if (mode === "silent") {
  keepAlive();
} else if (mode === "crash-loop") {
  if (runNumber() > 1) process.exit(1);
  let answered = false;
  listen(() => {
    if (answered) return;
    answered = true;
    setTimeout(() => process.exit(1), 300);
  });
} else if (mode === "ignore-shutdown") {
  process.on("message", () => {});
  listen();
} else if (mode === "late-refusal") {
  process.on("message", (message) => {
    if (message?.type !== "tarnwick:update-shutdown") return;
    setTimeout(() => process.send({ type: "tarnwick:update-shutdown:failed" }), 1500);
  });
  listen();
} else if (mode === "split-output") {
  process.stdout.write("authorization: Bea");
  setTimeout(() => {
    process.stdout.write("rer abcdef123\nlast words without a line end");
    process.stderr.write("token=", () => {
      setTimeout(() => process.stderr.write("abc\n", () => process.exit(1)), 50);
    });
  }, 100);
} else {
  process.stderr.write(`fake-kernel: unknown mode ${mode}\n`);
  process.exit(2);
}
