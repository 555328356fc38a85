/**
 * A line-by-line diff of two script texts by longest common subsequence, for
 * revision summaries: which lines were kept, added and removed.
 */

export interface LineDiffEntry {
  op: "keep" | "add" | "del";
  line: string;
}

export type LineDiffResult =
  { ok: true; entries: LineDiffEntry[] } | { ok: false; code: "diff_too_large"; message: string };

/**
 * The table holds (n + 1) × (m + 1) 32-bit cells for the lines that differ
 * after the common head. A clip's script is a few hundred lines and a drafted
 * source script of a long recording a few thousand; sixteen million cells
 * (64 MB) is past both, and a larger pair of texts is refused rather than
 * allowed to take the process's memory.
 */
export const MAX_LINE_DIFF_CELLS = 16_000_000;

function linesOf(text: string): string[] {
  const body = text.endsWith("\r\n")
    ? text.slice(0, -2)
    : text.endsWith("\n")
      ? text.slice(0, -1)
      : text;
  // An empty text has no lines at all, not one empty line.
  return body === "" ? [] : body.split(/\r?\n/);
}

export function diffScriptLines(oldText: string, newText: string): LineDiffResult {
  const a = linesOf(oldText);
  const b = linesOf(newText);
  const entries: LineDiffEntry[] = [];
  // The common head is kept whatever follows, exactly as the walk below would keep it.
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) {
    entries.push({ op: "keep", line: a[head]! });
    head++;
  }
  const n = a.length - head;
  const m = b.length - head;
  if ((n + 1) * (m + 1) > MAX_LINE_DIFF_CELLS) {
    return {
      ok: false,
      code: "diff_too_large",
      message: `The texts are too long to compare line by line (${a.length} and ${b.length} lines)`,
    };
  }
  // Lines as numbers, so the table compares integers rather than strings.
  const ids = new Map<string, number>();
  const idOf = (line: string) => {
    let id = ids.get(line);
    if (id === undefined) {
      id = ids.size;
      ids.set(line, id);
    }
    return id;
  };
  const x = Int32Array.from(a.slice(head), idOf);
  const y = Int32Array.from(b.slice(head), idOf);
  const width = m + 1;
  const table = new Uint32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    const row = i * width;
    for (let j = m - 1; j >= 0; j--) {
      if (x[i] === y[j]) table[row + j] = table[row + width + j + 1]! + 1;
      else {
        const down = table[row + width + j]!;
        const right = table[row + j + 1]!;
        table[row + j] = Math.max(down, right);
      }
    }
  }
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (x[i] === y[j]) {
      entries.push({ op: "keep", line: a[head + i]! });
      i++;
      j++;
    } else if (table[(i + 1) * width + j]! >= table[i * width + j + 1]!) {
      entries.push({ op: "del", line: a[head + i]! });
      i++;
    } else {
      entries.push({ op: "add", line: b[head + j]! });
      j++;
    }
  }
  for (; i < n; i++) entries.push({ op: "del", line: a[head + i]! });
  for (; j < m; j++) entries.push({ op: "add", line: b[head + j]! });
  return { ok: true, entries };
}

/** The changed lines: "+ " for an added line, "- " for a removed one, joined by line breaks. */
export function formatLineDiff(entries: readonly LineDiffEntry[]): string {
  return entries
    .filter((e) => e.op !== "keep")
    .map((e) => `${e.op === "add" ? "+" : "-"} ${e.line}`)
    .join("\n");
}
