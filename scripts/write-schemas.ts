// Regenerates the JSON Schema files in schemas/ from the zod records of the
// shipped data files, formatted the way the linter wants them.
// Run with: npx tsx scripts/write-schemas.ts
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DATA_FILE_SCHEMAS, dataFileJsonSchema } from "../catalog/data-schemas.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const schemasDir = join(root, "schemas");
mkdirSync(schemasDir, { recursive: true });
const written = DATA_FILE_SCHEMAS.map((entry) => {
  const path = join(schemasDir, entry.file);
  writeFileSync(path, `${JSON.stringify(dataFileJsonSchema(entry), null, 2)}\n`);
  return path;
});
const biome = join(root, "node_modules", ".bin", "biome");
const formatted = spawnSync(biome, ["format", "--write", ...written], { stdio: "inherit" });
if (formatted.error !== undefined || formatted.status !== 0) {
  console.error(
    "[schemas] written, but formatting them failed; run: npx biome format --write schemas",
  );
  process.exit(1);
}
for (const entry of DATA_FILE_SCHEMAS) console.log(`[schemas] wrote ${entry.file}`);
