// The ports of the system integrations the application core drives: the pointer-acceleration
// switch, the update check and the firewall check.

/** The platform's pointer acceleration for the current user. */
export interface MousePrecision {
  /** Windows: on or off; rejects when a value cannot be read. */
  isMousePrecisionEnabled(): Promise<boolean>;
  /** macOS: the mouse-scaling value as text; precision is on when it reads 1. */
  isMacMousePrecisionEnabled(): Promise<string>;
  /** Settles once the change is written and applied. */
  setMousePrecision(enable: boolean): Promise<void>;
}

export interface UpdateCheck {
  checkForUpdates(): Promise<void>;
}

export interface FirewallCheck {
  /** Whether an allowing rule for UDP 5353 exists; reads the listing in the background. */
  checkUDP5353(): Promise<boolean>;
}
