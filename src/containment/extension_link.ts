// Whether the browser extension is there right now, judged by how recently it called.
import type { ExtensionLink } from './types.js';

/** Six times the extension's 50 ms poll: a slow frame or a page load never reads as gone, a closed tab is noticed within a third of a second. */
export const LIVE_MS = 300;

export interface ExtensionLinkDeps {
  now?: () => number;
}

export function createExtensionLink(deps: ExtensionLinkDeps = {}): ExtensionLink {
  const now = deps.now ?? Date.now;
  let lastPollAt = 0;
  return {
    notePoll() {
      lastPollAt = now();
    },
    isLive() {
      return lastPollAt !== 0 && now() - lastPollAt < LIVE_MS;
    },
    idleMs() {
      return lastPollAt === 0 ? -1 : now() - lastPollAt;
    },
  };
}
