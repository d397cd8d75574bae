// Which trackers are on, whether the extension watches a canvas, and the detector's threshold.
// Everything is read from the settings at each call, so a saved change applies at the next poll.
import { DEFAULT_FIELD_SCORE, num, onUnlessFalse } from '../data/data_handler.js';
import type { Session } from '../data/session.js';
import type { ExtensionLink, TrackerMode } from './types.js';

/** A threshold of 0 would arm whatever the detector ranked first on any screen. */
export const MIN_SCORE = 0.05;
export const MAX_SCORE = 1;

export interface TrackerModeDeps {
  session: Session;
  extensionLink: ExtensionLink;
}

/** The stored score as a threshold: missing or not a finite number gives the default; else clamped. */
export function scoreThreshold(stored: unknown): number {
  const n = num(stored);
  if (n === undefined) return DEFAULT_FIELD_SCORE;
  return Math.min(MAX_SCORE, Math.max(MIN_SCORE, n));
}

export interface TrackerSwitches {
  autoWindow: boolean;
  extension: boolean;
  smartField: boolean;
  threshold: number;
}

export function describeTrackers(s: TrackerSwitches): string {
  const names: string[] = [];
  if (s.autoWindow) names.push('Auto Window');
  if (s.extension) names.push('Browser Extension');
  if (s.smartField) names.push(`Intelligent (score >= ${s.threshold})`);
  return names.length === 0 ? 'no tracker enabled (Manual Sign only)' : `${names.join(' > ')} (in priority order)`;
}

export function createTrackerMode(deps: TrackerModeDeps): TrackerMode {
  const { session, extensionLink } = deps;
  const general = (): Record<string, unknown> => (session.general ?? {}) as Record<string, unknown>;

  const mode: TrackerMode = {
    autoWindowEnabled: () => onUnlessFalse(general().autoWindowTracker),
    extensionEnabled: () => onUnlessFalse(general().browserExtensionTracker),
    smartFieldEnabled: () => general().smartFieldTracker === true,
    extensionDetecting() {
      try {
        if (!mode.extensionEnabled()) return false;
        const server = session.server;
        if (!server || !onUnlessFalse(server.enable_http_server)) return false;
        return extensionLink.isLive();
      } catch {
        return false;
      }
    },
    fieldScoreThreshold: () => scoreThreshold(general().smartFieldScore),
    describe: () =>
      describeTrackers({
        autoWindow: mode.autoWindowEnabled(),
        extension: mode.extensionEnabled(),
        smartField: mode.smartFieldEnabled(),
        threshold: mode.fieldScoreThreshold(),
      }),
  };
  return mode;
}
