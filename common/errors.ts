// The one error family, chosen once for every process (it is defined beside the
// shared records because the contracts throw it too).
export { isTarnwickError, TarnwickError } from "../contracts/index.ts";
