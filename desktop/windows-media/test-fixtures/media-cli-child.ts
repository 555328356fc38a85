/**
 * Test child: the Windows program's media command-line mode as a process of
 * its own, with the archive pin of a test ZIP (TARNWICK_TEST_MEDIA_PIN, the
 * JSON of {archiveUrl, archive, members}) in place of the build's, and its
 * log file at TARNWICK_TEST_MEDIA_LOG. It exits with the mode's code.
 */

import { runWindowsBetaMediaCli } from "../media-cli.ts";
import { install } from "../media-installer.ts";

const pin = JSON.parse(process.env.TARNWICK_TEST_MEDIA_PIN ?? "{}");
// The program path first, then the arguments, as the packaged program sees them.
const argv = [process.argv[0]!, ...process.argv.slice(2)];
const code = await runWindowsBetaMediaCli(argv, {
  installImpl: (destination, reuse) =>
    install(destination, reuse, {
      archiveUrl: pin.archiveUrl,
      archive: pin.archive,
      members: pin.members,
    }),
  ...(process.env.TARNWICK_TEST_MEDIA_LOG === undefined
    ? {}
    : { logFile: process.env.TARNWICK_TEST_MEDIA_LOG }),
});
process.exit(code ?? 1);
