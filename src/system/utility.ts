// Whether the program runs elevated, for the About box: support needs to know, because an
// elevated program sees other windows and the firewall differently.
import type { Logger } from './logger.js';
import type { SpawnFn } from './processes.js';
import { errorText } from './logger.js';
import { runCommand } from './run_command.js';

export const ADMIN_LINE = 'Running as Administrator\n';
export const NORMAL_USER_LINE = 'Running as Normal User\n';

/** The high mandatory integrity level: only an elevated process carries it. */
export const HIGH_INTEGRITY_SID = 'S-1-16-12288';

export const WHOAMI = 'whoami.exe';
/** whoami answers in a fraction of a second; the About box waits for it. */
export const WHOAMI_TIMEOUT_MS = 5000;

export interface UtilityDeps {
  spawn: SpawnFn;
  logger: Logger;
  timeoutMs?: number;
}

/** The About box's line for what `whoami /groups` printed. */
export function adminLine(groups: string): string {
  return groups.includes(HIGH_INTEGRITY_SID) ? ADMIN_LINE : NORMAL_USER_LINE;
}

export function createUtility(deps: UtilityDeps): { isRunningAsAdmin(): Promise<string> } {
  return {
    async isRunningAsAdmin() {
      try {
        const r = await runCommand(deps.spawn, WHOAMI, ['/groups'], { timeoutMs: deps.timeoutMs ?? WHOAMI_TIMEOUT_MS });
        if (r.code !== 0) return NORMAL_USER_LINE;
        deps.logger.info(`OK Administrator${r.stdout}`);
        return adminLine(r.stdout);
      } catch (err) {
        deps.logger.debug(`whoami failed: ${errorText(err)}`);
        return NORMAL_USER_LINE;
      }
    },
  };
}
