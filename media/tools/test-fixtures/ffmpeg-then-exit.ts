// A process that starts a long ffmpeg run through the runner and exits while
// it is still running. The run writes nothing after its start (no stats, no
// progress), so a broken pipe would not end it: only the exit hook does, or,
// with the second argument "kill", the parent-death signal, as a process
// killed outright runs no hook. The marker argument lets the test find the child.
import { runFfmpeg } from "../../index.ts";

const marker = process.argv[2] ?? "no-marker";
const killed = process.argv[3] === "kill";
runFfmpeg(
  [
    ...["-nostats", "-re", "-f", "lavfi", "-i", "anullsrc=r=8000:cl=mono"],
    ...["-metadata", `comment=${marker}`, "-f", "null", "-"],
  ],
  {
    onStderrLine: (line) => {
      if (!line.startsWith("Stream mapping")) return;
      if (killed) process.kill(process.pid, "SIGKILL");
      else process.exit(0);
    },
  },
).catch(() => process.exit(3));
