/** The store's failures: errors whose message and code are one machine code. */
import { TarnwickError } from "../../common/index.ts";

export function storeError(code: string): TarnwickError {
  return new TarnwickError(code, code);
}
