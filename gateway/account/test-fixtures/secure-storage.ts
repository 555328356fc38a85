/**
 * Test helper: a secure storage that really seals (AES-256-GCM under its own
 * random key), so what it writes is never the plain text and another
 * instance, like another machine's keychain, cannot open it.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecureStorage } from "../account-key.ts";

export interface SealingStorage extends SecureStorage {
  /** Switches the storage off (or on), as a system without a keychain would answer. */
  available: boolean;
}

export function sealingStorage(): SealingStorage {
  const key = randomBytes(32);
  return {
    available: true,
    isEncryptionAvailable() {
      return this.available;
    },
    encryptString(text) {
      if (!this.available) throw new Error("encryption is not available");
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
    },
    decryptString(bytes) {
      if (!this.available) throw new Error("encryption is not available");
      const data = Buffer.from(bytes);
      const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}
