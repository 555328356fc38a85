/**
 * The one byte-range form the file replies take: "bytes=a-b", "bytes=a-" or
 * the suffix "bytes=-n". A list of ranges is not served as a multipart
 * reply; it counts as no range, and the whole file goes out.
 */

export interface ByteRange {
  /** First byte, inclusive. */
  start: number;
  /** Last byte, inclusive. */
  end: number;
}

const SINGLE_RANGE = /^bytes=(\d*)-(\d*)$/;

/** The inclusive range a `range` header asks of a file of `size` bytes, "unsatisfiable", or nothing. */
export function parseRangeHeader(
  header: string | undefined,
  size: number,
): ByteRange | "unsatisfiable" | undefined {
  if (header === undefined) return undefined;
  const match = SINGLE_RANGE.exec(header.trim());
  if (match === null) return undefined;
  const [, first = "", second = ""] = match;
  if (first === "" && second === "") return undefined;
  let start: number;
  let end: number;
  if (first !== "") {
    start = Number(first);
    end = second === "" ? size - 1 : Math.min(Number(second), size - 1);
  } else {
    start = Math.max(0, size - Number(second));
    end = size - 1;
  }
  if (start >= size || start > end) return "unsatisfiable";
  return { start, end };
}
