/**
 * The system's secure storage, as the account file key needs it: whether it
 * can encrypt, and string encryption to bytes and back (the interface is the
 * account side's own). Plain Node has no keychain to ask, so its storage
 * reports encryption unavailable: the account file then stays a plain file
 * with mode 0600, and no key file is ever written in the clear.
 */
import type { SecureStorage } from "../../gateway/index.ts";

export type { SecureStorage } from "../../gateway/index.ts";

export const SECURE_STORAGE_UNAVAILABLE = "secure storage is not available on this system";

export function unavailableSecureStorage(): SecureStorage {
  return {
    isEncryptionAvailable: () => false,
    encryptString: () => {
      throw new Error(SECURE_STORAGE_UNAVAILABLE);
    },
    decryptString: () => {
      throw new Error(SECURE_STORAGE_UNAVAILABLE);
    },
  };
}
