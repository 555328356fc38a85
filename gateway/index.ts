// The gateway client and accounts: what the kernel calls of them.
export * from "./account.ts";
