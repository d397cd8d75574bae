// The service chooser: more than one phone answered the browse, so the operator picks the one
// to connect to. The page gets the services as text and answers with a position in this list,
// never with an address of its own.
import type { PageWindow, Shell } from '../shell/shell.js';
import { EVENT, REQUEST, type ServiceView } from '../shell/bridge_channels.js';
import { errorText, type Logger } from '../system/logger.js';
import { guarded } from '../system/guarded.js';
import { describeService, type FoundService } from '../connections/service_browse.js';
import { serviceUrl } from '../connections/reverse_url.js';

export const CHOOSER_PAGE = 'bonjour_services.html';
export const CHOOSER_TITLE = 'Bonjour Services';

export interface ServiceChooserDeps {
  shell: Pick<Shell, 'createWindow'>;
  logger: Logger;
  /** Connects the chosen service's URL with the reverse status handler (and stores it as `url`). */
  connect(url: string): void;
  /** Starts the reverse connection again, with a fresh browse. */
  retry(): void;
  /**
   * Whether the reverse connection is still the kind in force: a chooser left open across a
   * switch of kind must neither start a reverse connection nor toggle the kind now running.
   */
  inForce?(): boolean;
}

export interface ServiceChooser {
  open(services: readonly FoundService[]): void;
  close(): void;
}

export function serviceViews(services: readonly FoundService[]): ServiceView[] {
  return services.map((s) => ({ host: s.host, address: s.referer.address, port: s.referer.port, type: s.type }));
}

export function createServiceChooser(deps: ServiceChooserDeps): ServiceChooser {
  const { shell, logger } = deps;
  let current: PageWindow | undefined;

  function close(): void {
    const win = current;
    current = undefined;
    guarded(logger, 'ServiceBrowse: closing the chooser', () => {
      if (win && !win.isDestroyed()) win.close();
    });
  }

  function stillInForce(what: string): boolean {
    if (!deps.inForce || deps.inForce()) return true;
    logger.info(`ServiceBrowse: ${what} ignored: the reverse connection is no longer the kind in force`);
    return false;
  }

  function select(list: readonly FoundService[], payload: unknown): void {
    const index = (payload as { index?: unknown } | undefined)?.index;
    const service = typeof index === 'number' && Number.isInteger(index) ? list[index] : undefined;
    if (!service) {
      logger.warn('ServiceBrowse: the chooser named no service of its list');
      return;
    }
    close();
    if (!stillInForce('the chosen service')) return;
    try {
      logger.info(`Selected service: ${describeService(service)}`);
      deps.connect(serviceUrl(service));
    } catch (err) {
      logger.error(`Bonjour return not good ${errorText(err)}`);
    }
  }

  function open(services: readonly FoundService[]): void {
    close();
    // The scan takes three seconds: a switch of kind meanwhile leaves nobody to choose for.
    if (!stillInForce('the services found')) return;
    const list = services.map((s) => ({ ...s }));
    const win = shell.createWindow({
      page: CHOOSER_PAGE,
      title: CHOOSER_TITLE,
      width: 400,
      height: 400,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      menuBar: false,
      show: true,
    });
    current = win;
    win.on('closed', () => {
      if (current === win) current = undefined;
    });
    // Each load of the page gets the list once.
    win.on('ready', () => win.send(EVENT.services, serviceViews(list)));
    win.onMessage((channel, payload) => {
      if (current !== win) return;
      if (channel === REQUEST.serviceSelect) {
        select(list, payload);
      } else if (channel === REQUEST.serviceRetry) {
        close();
        if (!stillInForce('Retry')) return;
        try {
          deps.retry();
        } catch (err) {
          logger.error(`Bonjour return not good ${errorText(err)}`);
        }
      } else if (channel === REQUEST.closeMe) {
        close();
      }
    });
  }

  return { open, close };
}
