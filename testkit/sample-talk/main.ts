/**
 * `npm run sample-talk -- [--language zh] <folder>`: writes a sample talk
 * (talk.mp4, 1080p H.264/AAC, speech by espeak-ng on five topics, or in
 * Mandarin on two) and its words.json into the folder, for `npm run
 * fake-gateway -- --transcript <folder>/words.json`.
 */
import { resolve } from "node:path";
import { makeSampleTalk } from "./sample-talk.ts";

const USAGE = [
  "Usage: npm run sample-talk -- <folder>",
  "       npm run sample-talk -- --language zh <folder>   (a Mandarin talk)",
].join("\n");

const args = process.argv.slice(2);
let language: "en" | "zh" = "en";
if (args[0] === "--language") {
  const named = args[1];
  if (named !== "en" && named !== "zh") {
    process.stderr.write(`sample-talk: --language takes en or zh\n${USAGE}\n`);
    process.exit(2);
  }
  language = named;
  args.splice(0, 2);
}
if (args.length !== 1 || args[0]!.startsWith("-")) {
  process.stderr.write(`sample-talk: give one folder to write the talk into\n${USAGE}\n`);
  process.exit(2);
}
const folder = resolve(args[0]!);
try {
  const talk = await makeSampleTalk(folder, { language });
  process.stdout.write(
    [
      `sample-talk: ${talk.video} (${talk.seconds.toFixed(1)} s, ${talk.transcript.length} words)`,
      ...talk.topics.map(
        (topic) => `  ${topic.start.toFixed(1)}-${topic.end.toFixed(1)} s  ${topic.name}`,
      ),
      `sample-talk: words for --transcript in ${talk.words}`,
      "",
    ].join("\n"),
  );
} catch (error) {
  const detail = (error as { stderr?: string }).stderr?.trim() || (error as Error).message;
  process.stderr.write(`sample-talk: could not make the talk: ${detail}\n`);
  process.exit(1);
}
