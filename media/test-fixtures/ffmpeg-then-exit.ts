// A process that starts a long ffmpeg run through the runner and exits while
// it is still running. The run writes nothing after its start (no stats, no
// progress), so a broken pipe would not end it: only the exit hook does. The
// marker argument lets the test find the child.
import { runFfmpeg } from "../index.ts";

const marker = process.argv[2] ?? "no-marker";
runFfmpeg(
  [
    ...["-nostats", "-re", "-f", "lavfi", "-i", "anullsrc=r=8000:cl=mono"],
    ...["-metadata", `comment=${marker}`, "-f", "null", "-"],
  ],
  {
    onStderrLine: (line) => {
      if (line.startsWith("Stream mapping")) process.exit(0);
    },
  },
).catch(() => process.exit(3));
