// Whether the Windows firewall lets the discovery announcement in: phones find the forward
// server by DNS-SD on UDP 5353, and a machine that blocks it is the first thing support asks
// about. Only reads the rule listing and logs the answer; it changes nothing.
import type { Logger } from './logger.js';
import type { FirewallCheck } from './contracts.js';
import type { SpawnFn } from './processes.js';
import { errorText } from './logger.js';
import { failureText, runCommand } from './run_command.js';

export const NETSH = 'netsh.exe';
export const NETSH_ARGS = ['advfirewall', 'firewall', 'show', 'rule', 'name=all'] as const;

/** Listing every rule of a machine with many takes a few seconds; far longer means it hangs. */
export const NETSH_TIMEOUT_MS = 30_000;

export interface FirewallDeps {
  spawn: SpawnFn;
  logger: Logger;
  timeoutMs?: number;
}

/**
 * Scans the listing that netsh prints: each rule a block of "Label: value" lines ending with its
 * Action line. White space is dropped before each test, so the columns netsh pads with do not
 * matter. Labels are those of an English Windows. A port list or range that begins with 5353
 * counts, since the test is on the text.
 */
export function parseFirewallRules(listing: string): boolean {
  let enabled = false;
  let udp = false;
  let port = false;
  let found = false;
  for (const raw of listing.split(/\r?\n/)) {
    const line = raw.replace(/\s+/g, '');
    if (line.includes('Enabled:Yes')) enabled = true;
    if (line.includes('Protocol:UDP')) udp = true;
    if (line.includes('LocalPort:5353')) port = true;
    if (line.includes('Action')) {
      if (enabled && udp && port && line.includes('Action:Allow')) found = true;
      enabled = false;
      udp = false;
      port = false;
    }
  }
  return found;
}

/** An enabled rule must allow UDP on local port 5353; a listing that cannot be read answers false. */
export function createFirewall(deps: FirewallDeps): FirewallCheck {
  const { spawn, logger } = deps;
  return {
    async checkUDP5353() {
      let listing: string;
      try {
        const r = await runCommand(spawn, NETSH, NETSH_ARGS, { timeoutMs: deps.timeoutMs ?? NETSH_TIMEOUT_MS });
        if (r.code !== 0) {
          logger.error(`Error executing command: ${failureText(r)}`);
          return false;
        }
        listing = r.stdout;
      } catch (err) {
        logger.error(`Error executing command: ${errorText(err)}`);
        return false;
      }
      if (listing.trim() === '') {
        logger.info('UDP port 5353 is not open or no rules/processes were found.');
        return false;
      }
      logger.info('checking UDP port 5353:\n');
      return parseFirewallRules(listing);
    },
  };
}
