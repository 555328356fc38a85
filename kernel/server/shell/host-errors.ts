// The page host errors are the vision package's; every host and its callers share them.
export { HostDisconnectedError, HostTimeoutError } from "../../../perception/index.ts";
