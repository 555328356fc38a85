/**
 * A picture from outside, read into memory for the page, which loads no
 * outside image itself: link cards' thumbnails and accounts' avatars both
 * come through here. The body is read only as far as its size limit, so a
 * host that answers endlessly costs no more than the limit.
 */

/** The whole body, or null as soon as it grows past `maxBytes` (the rest is not read). */
export async function readCappedBody(
  body: ReadableStream<Uint8Array>,
  maxBytes: number,
): Promise<Buffer | null> {
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.length;
    if (bytes > maxBytes) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/**
 * The reply as "data:<type>;base64,…" when it is a success of one of the
 * picture types (the content type before ";", trimmed, lower case), neither
 * announced nor read over `maxBytes`, and not empty; else null. A body that
 * is not used is cancelled, so its connection is let go at once. Reading
 * failures pass on to the caller.
 */
export async function pictureDataUrl(
  response: Response,
  types: readonly string[],
  maxBytes: number,
): Promise<string | null> {
  const body = response.body;
  if (!response.ok || body === null) {
    await body?.cancel().catch(() => {});
    return null;
  }
  const type = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
  const announced = Number(response.headers.get("content-length") ?? "0");
  if (!types.includes(type) || (Number.isFinite(announced) && announced > maxBytes)) {
    await body.cancel().catch(() => {});
    return null;
  }
  const bytes = await readCappedBody(body, maxBytes);
  if (bytes === null || bytes.length === 0) return null;
  return `data:${type};base64,${bytes.toString("base64")}`;
}
