// The signature record that the browser-extension endpoint serves, fed by every connection.
// Points are stored in the phone's own pad coordinates, exactly as they arrived.

export interface SignatureFeed {
  updateSignatureInit(width: unknown, height: unknown): void;
  updateSignatureDown(): void;
  updateSignatureMove(x: unknown, y: unknown): void;
  updateSignatureUp(): void;
  /** Empties the record; with `newSession` true the generation rises by one. */
  clearSignatureData(newSession?: boolean): void;
  /** The per-signature routing latch: true when this signature goes to the extension. */
  extensionIsDestination(): boolean;
}
