/** Test child: moves the folder named on its command line to the system trash of its own home. */
import { nodeTrash } from "../trash.ts";

const folder = process.argv[2];
if (folder === undefined) throw new Error("trash-child: no folder given");
try {
  await nodeTrash().moveToTrash(folder);
  process.stdout.write("trashed\n");
} catch (error) {
  process.stdout.write(`failed: ${(error as Error).message}\n`);
}
