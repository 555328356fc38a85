/** One byte range of a Range header, as media elements ask for them to seek. */

export type ByteRange =
  { kind: "whole" } | { kind: "unsatisfiable" } | { kind: "range"; start: number; end: number };

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * The range a header asks of a file of `size` bytes. Anything but one
 * "bytes=a-b" range (lists, other units, nonsense) is ignored and the whole
 * file is sent.
 */
export function parseByteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return { kind: "whole" };
  const match = SINGLE_RANGE.exec(header.trim());
  if (match === null) return { kind: "whole" };
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return { kind: "whole" };
  if (size <= 0) return { kind: "unsatisfiable" };
  if (first !== "") {
    const start = Number(first);
    const end = last === "" ? size - 1 : Number(last);
    if (start >= size || start > end) return { kind: "unsatisfiable" };
    return { kind: "range", start, end: Math.min(end, size - 1) };
  }
  const suffix = Number(last);
  if (suffix <= 0) return { kind: "unsatisfiable" };
  return { kind: "range", start: Math.max(0, size - suffix), end: size - 1 };
}
