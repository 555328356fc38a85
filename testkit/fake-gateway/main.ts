/**
 * `npm run fake-gateway -- [port] [--transcript <file>] [--recording <file>]… [--model rules] [--partner-https <cert file>]`:
 * the fake gateway on its own, so a person can drive a kernel against it.
 * Prints the two settings to give the kernel and runs until Ctrl-C. With
 * `--transcript`, every transcription answers the words of that file (a JSON
 * list of words with times in seconds, or an SRT file) on the recording's
 * clock: the recordings beside the file, and those named with `--recording`,
 * are known by their hash, so a recording whose sound starts after its
 * picture gets its words where the file puts them. With `--model
 * rules`, the language-model routes are answered by the rule-following
 * model instead of an empty placeholder. With
 * `--partner-https`, the posting partner's upload addresses are served over
 * https with a self-signed certificate written to that file, and the
 * NODE_EXTRA_CA_CERTS line a desktop shell needs to trust it is printed.
 */
import { writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { endWithParent } from "../../common/index.ts";
import { makeLoopbackCertificate } from "../tls/index.ts";
import { type FakeModelKind, startFakeGateway } from "./index.ts";
import { RecordingClocks } from "./recording-clocks.ts";
import { readTranscriptFile, TranscriptFileError, wordsFileAnswer } from "./transcript-file.ts";

const USAGE =
  "Usage: npm run fake-gateway -- [port] [--transcript <words.json | captions.srt>] [--recording <file>]… [--model rules | scripted] [--partner-https <cert.pem>]";

function fail(message: string): never {
  process.stderr.write(`fake-gateway: ${message}\n${USAGE}\n`);
  process.exit(2);
}

let port = 0;
let transcriptPath: string | undefined;
const recordings: string[] = [];
let certificatePath: string | undefined;
let model: FakeModelKind = "scripted";
const args = process.argv.slice(2);
for (let index = 0; index < args.length; index += 1) {
  const arg = args[index]!;
  if (arg === "--transcript") {
    transcriptPath = args[index + 1];
    if (transcriptPath === undefined || transcriptPath.startsWith("--")) {
      fail("--transcript needs a file");
    }
    index += 1;
  } else if (arg === "--recording") {
    const recording = args[index + 1];
    if (recording === undefined || recording.startsWith("--")) fail("--recording needs a file");
    recordings.push(recording);
    index += 1;
  } else if (arg === "--model") {
    const kind = args[index + 1];
    if (kind !== "rules" && kind !== "scripted") fail('--model needs "rules" or "scripted"');
    model = kind;
    index += 1;
  } else if (arg === "--partner-https") {
    certificatePath = args[index + 1];
    if (certificatePath === undefined || certificatePath.startsWith("--")) {
      fail("--partner-https needs a file to write the certificate to");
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
  model,
  ...(process.env.QUORLIN_GATEWAY_TOKEN ? { token: process.env.QUORLIN_GATEWAY_TOKEN } : {}),
});
if (words !== undefined && transcriptPath !== undefined) {
  const transcript = words;
  const clocks = new RecordingClocks({ recordings, folders: [dirname(resolve(transcriptPath))] });
  gateway.state.transcriptionResult = wordsFileAnswer(transcript, clocks);
  process.stderr.write(
    `fake-gateway: every transcription answers the ${transcript.length} words of ${transcriptPath}\n`,
  );
}
if (model === "rules") {
  process.stderr.write(
    "fake-gateway: the language-model routes answer by rules (a stand-in, not a language model)\n",
  );
}
process.stdout.write(
  `QUORLIN_GATEWAY_URL=${gateway.url}\nQUORLIN_GATEWAY_TOKEN=${gateway.token}\n`,
);
if (certificatePath !== undefined) {
  const tls = makeLoopbackCertificate();
  const file = resolve(certificatePath);
  writeFileSync(file, tls.cert);
  const partner = await gateway.listenPartnerHttps(tls);
  process.stderr.write(`fake-gateway: posting partner uploads on ${partner}\n`);
  process.stdout.write(`NODE_EXTRA_CA_CERTS=${file}\n`);
}

const stop = (): void => {
  gateway.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
// Started by a test or a script that was killed outright, it would serve on forever.
endWithParent((what) => {
  process.stderr.write(`fake-gateway: ${what}; stopping\n`);
  stop();
});
