// The composition root, at the top of src/ above every layer: picks the shell, builds every
// module once in dependency order and starts the program. The only file that knows all the
// modules; the entry points (main.ts, tools/start_wine.ts) only call it.
import path from 'node:path';
import type { Shell } from './shell/shell.js';
import type { Point } from './system/geometry.js';
import type { Cursor } from './system/cursor.js';
import { createWebShell, type WebShell } from './shell/web/web_shell.js';
import { createDatabase } from './data/database.js';
import { ConnectionKind, connectionKind, createDataHandler } from './data/data_handler.js';
import { loadSession, readSession, type Session } from './data/session.js';
import { APP_LOG_OPTIONS, LOG_FILE_NAME, LogFile, logFolder } from './system/log_file.js';
import { errorText } from './system/logger.js';
import { APP_NAME } from './system/paths.js';
import { nodeProcesses, type Processes } from './system/processes.js';
import { trackProcesses } from './system/child_tracker.js';
import { chooseCursor } from './system/cursor_robot.js';
import { createLifecycle, type LifecycleModules } from './app/lifecycle.js';
import { deferredCursor, lazyForwardServer, lazySmartTracker, lazyUpdateCheck } from './app/deferred.js';
import { createTrayMenu } from './app/tray_menu.js';
import { createShortcuts } from './app/shortcuts.js';
import { createDialogs } from './ui/dialog.js';
import { createWindowHandler } from './ui/window_handler.js';
import { createSettings } from './ui/settings.js';
import { createQrCode } from './connections/qr_code.js';
import { createPadPairing } from './connections/pad_pairing.js';
import { HINT_KEYS, KIND_LABELS } from './app/constants.js';
import { bluetoothStateReporter, forwardStateReporter } from './app/contracts.js';
import { EXTENSION_GUIDE_URL, EXTENSION_STORE_URL, PRODUCT_SITE } from './app/build_info.js';
import { createExtensionLink } from './containment/extension_link.js';
import { createTrackerMode } from './containment/tracker_mode.js';
import { createWindowTargeting } from './containment/window_targeting.js';
import { createContainment } from './containment/containment.js';
import { describe as describeReject } from './containment/rejects.js';
import { BUILD as DETECTOR_BUILD } from './detection/detector_build.js';
import type { BandPool } from './detection/band_ocr.js';
import { createPicker } from './app/picker.js';
import { createSignatureRecord } from './connections/signature_record.js';
import { createHttpEndpoint } from './connections/http_server.js';
import { createConnectionHandler } from './connections/connection_handler.js';
import { createBtCapture } from './connections/bt_capture.js';
import { createReverseClient } from './connections/reverse_client.js';
import { createServiceBrowse } from './connections/service_browse.js';
import { createServiceChooser } from './ui/bonjour_services.js';
import { createConnectManual } from './ui/connect_manual.js';
import { createFirewall } from './system/firewall.js';
import { createMousePrecision } from './system/mouse_precision.js';
import { createUtility } from './system/utility.js';

async function pickShell(processes: ReturnType<typeof trackProcesses>, cursorPosition: () => Point): Promise<Shell> {
  if (process.versions.electron) {
    // Loaded only inside Electron: plain Node has no 'electron' module to load.
    const { createElectronShell } = await import('./shell/electron/electron_shell.js');
    return createElectronShell({ externalAddresses: [EXTENSION_STORE_URL, EXTENSION_GUIDE_URL] });
  }
  return createWebShell({ children: processes, cursorPosition });
}

export interface ProgramOptions {
  /**
   * How helper programs are started and which platform's helpers the code uses; the platform's
   * own by default. `npm run start:wine` hands in Wine's, so the Windows path runs on Linux.
   */
  processes?: Processes;
}

export async function startProgram(options: ProgramOptions = {}): Promise<void> {
  // A closed terminal must not end the program through an unhandled EPIPE.
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);

  const processes = trackProcesses(options.processes ?? nodeProcesses);
  // The stand-in shell has no cursor of its own; it reads the injection cursor once there is one.
  let injector: Cursor | undefined;
  const shell = await pickShell(processes, () => injector?.position() ?? { x: 0, y: 0 });
  const userData = shell.getPath('userData');
  const db = createDatabase(userData);
  const dataHandler = createDataHandler(db);
  let logFile: LogFile | undefined;

  const lifecycle = createLifecycle({
    shell,
    openStore() {
      let session: Session;
      try {
        session = loadSession(dataHandler);
      } catch (err) {
        // The store could not be completed (an unreadable or unwritable folder): run on what reads.
        console.error(`Database: the settings could not be initialised: ${errorText(err)}`);
        session = readSession(dataHandler);
      }
      return { dataHandler, session, setLogger: (l) => db.setLogger(l) };
    },
    createLogger(debug) {
      const folder = logFolder({
        platform: shell.platform,
        isPackaged: shell.isPackaged,
        dataFolder: userData,
        appFolder: shell.appPath(),
        unpackedResources: path.join(shell.resourcesPath(), 'app.asar.unpacked'),
      });
      logFile = new LogFile(debug, path.join(folder, LOG_FILE_NAME), APP_LOG_OPTIONS);
      if (shell.kind === 'web') (shell as WebShell).useLogger(logFile);
      return logFile;
    },
    buildModules({ logger, session, connection, api }): LifecycleModules {
      const extensionLink = createExtensionLink();
      const trackerMode = createTrackerMode({ session, extensionLink });
      const signature = createSignatureRecord({ logger });
      const httpEndpoint = createHttpEndpoint({ session, logger, record: signature, extensionLink });
      const targeting = createWindowTargeting({ session, logger, processes, shell });
      const overlays = createWindowHandler({ shell, logger, session, hintKeys: HINT_KEYS });
      // The detector, the capture and the OCR are loaded for the first detection pass; the OCR
      // engines themselves start only on the first pass that needs words. Only the label bands
      // are read, on a few engines at once.
      let ocr: BandPool | undefined;
      const smart = lazySmartTracker(async () => {
        const [{ createOcr }, { createBandPool }, { createScreenCapture }, { createDetectionPass }, { createSmartTracker }] = await Promise.all([
          import('./detection/ocr.js'),
          import('./detection/band_ocr.js'),
          import('./detection/screen_capture.js'),
          import('./detection/detection_pass.js'),
          import('./containment/smart_tracker.js'),
        ]);
        const pool = (ocr ??= createBandPool(() => createOcr({ logger, appRoot: shell.appPath(), resourcesPath: shell.resourcesPath() })));
        return createSmartTracker({
          session,
          targeting,
          trackerMode,
          capture: createScreenCapture({ shell }),
          pass: createDetectionPass({ bands: pool.read }),
          ownExe: shell.getPath('exe'),
          saveRejects: (list) => dataHandler.writeData('rejects', list),
        });
      });
      const containment = createContainment({
        session,
        logger,
        targeting,
        overlays,
        trackerMode,
        requestRelease: api.requestRelease,
        detectorBuild: DETECTOR_BUILD,
        smart,
      });
      const cursor = deferredCursor(chooseCursor({ platform: shell.platform, logger }));
      injector = cursor;
      const mapper = createConnectionHandler({ session, logger, containment, stream: targeting, overlays, trackerMode, extensionLink, cursor });
      signature.setExtensionMode(() => mapper.extensionMode());
      const dialogs = createDialogs({ shell, logger });
      const showAlert = dialogs.showAlert;
      const disposers: (() => void)[] = [() => signature.dispose(), () => dialogs.closeProgressBarWindow(), () => void ocr?.shutdown()];
      const forwardServer = lazyForwardServer(async () => {
        const [{ createForwardServer }, { createAnnouncement }, { createHostName }] = await Promise.all([
          import('./connections/server.js'),
          import('./connections/announcement.js'),
          import('./connections/host_name.js'),
        ]);
        // One stored name for the announcement and the certificate that must carry it.
        const hostName = createHostName({ dataFolder: userData, logger });
        const announcement = createAnnouncement({ session, logger, hostName });
        disposers.push(() => announcement.dispose());
        return createForwardServer({
          session,
          logger,
          cursor,
          mapper,
          signature,
          announcement,
          reportState: forwardStateReporter(connection),
          showAlert,
          dataFolder: userData,
          hostName,
          padFolder: path.join(shell.appPath(), 'dist', 'html'),
        });
      });
      const settingsWindow = createSettings({
        shell,
        logger,
        session,
        dataHandler,
        dialogs,
        logFolder: () => logFile?.folderPath ?? path.join(shell.appPath(), 'logs'),
        requests: api,
      });
      const bluetooth = createBtCapture({
        logger,
        processes,
        shell,
        store: dataHandler,
        reportState: bluetoothStateReporter(connection),
        containment,
        signature,
        dialogs,
      });
      const reverseClient = createReverseClient({ session, logger, cursor, mapper, signature });
      const chooser = createServiceChooser({
        shell,
        logger,
        connect: (url) => api.connectReverse(url, 'auto'),
        retry: () => void api.actServer(),
        inForce: () => connectionKind(session.server) === ConnectionKind.Reverse,
      });
      const serviceBrowse = createServiceBrowse({ logger, showChooser: (list) => chooser.open(list) });
      disposers.push(() => serviceBrowse.dispose());
      const manualConnect = createConnectManual({ shell, logger, session, connect: (url) => api.connectReverse(url, 'manual'), inForce: () => connectionKind(session.server) === ConnectionKind.Reverse });
      // The picker and the release routine call each other: the release is handed in late.
      const picker = createPicker({
        shell,
        logger,
        session,
        dataHandler,
        overlays,
        targeting,
        containment,
        mapper,
        dialogs,
        refreshTray: () => tray.refreshTray(),
        releaseContainment: (reason) => release.releaseContainment(reason),
      });
      disposers.push(() => picker.dispose());
      // After the picker: a click still waiting for the picker page to close then finds the pick ended.
      disposers.push(() => overlays.dispose());
      const updates = lazyUpdateCheck(async () => {
        const { createAutoUpdate } = await import('./system/auto_update.js');
        return createAutoUpdate({ host: shell, dialogs, logger, spawn: processes.spawn, quitApp: api.quitApp, site: PRODUCT_SITE });
      });
      disposers.push(() => updates.dispose());
      const utility = createUtility({ spawn: processes.spawn, logger });
      const qrCode = createQrCode({ shell, logger, readData: (key) => dataHandler.readData(key), showAlert });
      const webPad = createPadPairing({ shell, logger, readData: (key) => dataHandler.readData(key), showAlert, dataFolder: userData });
      const tray = createTrayMenu({
        shell,
        logger,
        session,
        connection,
        api,
        dialogs,
        qrCode,
        webPad,
        manualConnect,
        picker,
        stepField: (direction, quiet) => release.stepField(direction, quiet),
        bluetooth,
        updates,
        precision: createMousePrecision({ spawn: processes.spawn, platform: processes.platform }),
        settings: () => settingsWindow,
        isAdmin: () => utility.isRunningAsAdmin(),
        commandPlatform: processes.platform,
      });
      // Every way out of a containment (the chord, the key watcher, the release request) ends here.
      const release = createShortcuts({ shell, logger, refreshTray: () => tray.refreshTray(), overlays, picker, containment, targeting, mapper, dialogs });
      return {
        forwardServer,
        httpEndpoint,
        reverseClient,
        serviceBrowse,
        bluetooth,
        containment,
        targeting,
        tray,
        release,
        settingsWindow,
        manualConnect,
        firewall: createFirewall({ spawn: processes.spawn, logger }),
        commandPlatform: processes.platform,
        describeReject,
        disposers,
      };
    },
  });

  const result = await lifecycle.start();
  if (result.state !== 'running') return;
  const kind = KIND_LABELS[connectionKind(result.session.server)];
  const log = logFile ? `${logFile.filePath}${result.session.general?.debug === true ? '' : ' (empty: "Enable Debug" is off)'}` : 'none';
  console.log(`${APP_NAME} is running: ${kind}. Log: ${log}. Ctrl-C quits.`);
  // The address carries the token that guards the tray page: shown here, never logged.
  const tray = shell.kind === 'web' ? (shell as WebShell).trayAddress() : undefined;
  if (tray) console.log(`Tray: ${tray}`);
}
