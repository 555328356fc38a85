// A foreground worker without a model, for the runtime's own behaviour. The
// first bytes of a picture say what to do: byte 0 the kind of answer (0 a
// mask filled with byte 2, 1 a mask one row short, 2 exit with code 3, 3 an
// error reply), byte 1 tens of milliseconds to wait first. `inference_ms` is
// the number of pictures this worker has answered, so tests count runs.
import { parentPort } from "node:worker_threads";

const SIDE = 320;
let answered = 0;

parentPort.on("message", async ({ id, rgb }) => {
  answered += 1;
  const wait = rgb[1] * 10;
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  switch (rgb[0]) {
    case 1:
      parentPort.postMessage({ id, mask: new Uint8Array(SIDE * (SIDE - 1)), inference_ms: 1 });
      return;
    case 2:
      process.exit(3);
      return;
    case 3:
      parentPort.postMessage({ id, error: { code: "invalid-model", message: "stand-in refused" } });
      return;
    default: {
      const mask = new Uint8Array(SIDE * SIDE).fill(rgb[2]);
      parentPort.postMessage({ id, mask, inference_ms: answered }, [mask.buffer]);
    }
  }
});
