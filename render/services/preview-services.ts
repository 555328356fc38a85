/**
 * The kernel's preview schedulers as the kernel's close and update
 * preparation see them. They are made on first use by the preview side; a
 * kernel that never made one has nothing to stop.
 */
export interface PreviewServices {
  /** Aborts the preview renders nobody waits for any more. */
  abortOrphaned(): void;
  /** Stops the preview scheduler and the preview chunk service. */
  close(): void;
}
