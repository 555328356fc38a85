/** The line diff behind revision summaries, on two 2 000-line texts that differ all through. */
import { bench, describe } from "vitest";
import { diffScriptLines } from "../editmodel/script/parse/line-diff.ts";
import { seededRandom } from "../editmodel/script/test-fixtures/media.ts";

const random = seededRandom(11);
const oldLines: string[] = [];
const newLines: string[] = [];
for (let i = 0; i < 2000; i++) {
  const line = `A: line ${i} says ${Math.floor(random() * 1000)} things`;
  oldLines.push(line);
  // About one line in ten is rewritten, one in twenty removed and one in twenty added.
  const roll = random();
  if (roll < 0.1) newLines.push(`${line} (edited)`);
  else if (roll < 0.15) continue;
  else if (roll < 0.2) newLines.push(line, `A: new line after ${i}`);
  else newLines.push(line);
}
while (newLines.length < 2000) newLines.push(`A: closing line ${newLines.length}`);
newLines.length = 2000;
const oldText = `${oldLines.join("\n")}\n`;
const newText = `${newLines.join("\n")}\n`;

describe("line diff", () => {
  bench("two 2 000-line texts", () => {
    const result = diffScriptLines(oldText, newText);
    if (!result.ok) throw new Error(result.message);
  });
});
