/**
 * `npm run fake-gateway -- [port] [--transcript <file>]`: the fake gateway
 * on its own, so a person can drive a kernel against it. Prints the two
 * settings to give the kernel and runs until Ctrl-C. With `--transcript`,
 * every transcription answers the words of that file (a JSON list of words
 * with times in seconds, or an SRT file).
 */
import { startFakeGateway } from "./index.ts";
import { readTranscriptFile, TranscriptFileError, transcriptAnswer } from "./transcript-file.ts";

const USAGE = "Usage: npm run fake-gateway -- [port] [--transcript <words.json | captions.srt>]";

function fail(message: string): never {
  process.stderr.write(`fake-gateway: ${message}\n${USAGE}\n`);
  process.exit(2);
}

let port = 0;
let transcriptPath: string | undefined;
const args = process.argv.slice(2);
for (let index = 0; index < args.length; index += 1) {
  const arg = args[index]!;
  if (arg === "--transcript") {
    transcriptPath = args[index + 1];
    if (transcriptPath === undefined || transcriptPath.startsWith("--")) {
      fail("--transcript needs a file");
    }
    index += 1;
  } else if (/^\d+$/.test(arg) && Number(arg) <= 65_535) {
    port = Number(arg);
  } else {
    fail(`unknown argument "${arg}"`);
  }
}

let words: ReturnType<typeof readTranscriptFile> | undefined;
if (transcriptPath !== undefined) {
  try {
    words = readTranscriptFile(transcriptPath);
  } catch (error) {
    if (error instanceof TranscriptFileError) fail(error.message);
    throw error;
  }
}

const gateway = await startFakeGateway({
  port,
  ...(process.env.QUORLIN_GATEWAY_TOKEN ? { token: process.env.QUORLIN_GATEWAY_TOKEN } : {}),
});
if (words !== undefined) {
  const transcript = words;
  gateway.state.transcriptionResult = (job) => transcriptAnswer(job, transcript);
  process.stderr.write(
    `fake-gateway: every transcription answers the ${transcript.length} words of ${transcriptPath}\n`,
  );
}
process.stdout.write(
  `QUORLIN_GATEWAY_URL=${gateway.url}\nQUORLIN_GATEWAY_TOKEN=${gateway.token}\n`,
);

const stop = (): void => {
  gateway.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
