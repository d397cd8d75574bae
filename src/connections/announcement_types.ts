// What the forward server needs from the DNS-SD announcement.
export interface Announcement {
  /**
   * The forward server listens on `port`: withdraw any earlier announcement, publish 1000 ms
   * later and keep checking every 60000 ms until `stopBroadcasting`. `onError` runs when the
   * announcement reports an error (the listener keeps running).
   */
  start(options: { port: number; onError: (error: unknown) => void }): void;
  /** Withdraws everything announced and ends the re-announcement check. */
  stopBroadcasting(): void;
}

/** Announces nothing: for tests and machines without multicast. */
export const nullAnnouncement: Announcement = {
  start: () => undefined,
  stopBroadcasting: () => undefined,
};
