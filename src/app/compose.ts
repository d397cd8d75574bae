// Composition root: picks the shell, builds every module once in dependency order and starts
// the program. The only file that knows all the modules; the entry points only call it.
import path from 'node:path';
import type { Point, Shell } from '../shell/shell.js';
import type { Cursor } from '../system/cursor.js';
import { createWebShell, type WebShell } from '../shell/web/web_shell.js';
import { createDatabase } from '../data/database.js';
import { connectionKind, createDataHandler } from '../data/data_handler.js';
import { loadSession, readSession, type Session } from '../data/session.js';
import { APP_LOG_OPTIONS, LOG_FILE_NAME, LogFile, logFolder } from '../system/log_file.js';
import { errorText } from '../system/logger.js';
import { nodeProcesses, type Processes } from '../system/processes.js';
import { trackProcesses } from '../system/child_tracker.js';
import { chooseCursor } from '../system/cursor_robot.js';
import { createLifecycle, type LifecycleModules } from './lifecycle.js';
import { deferredCursor, lazyForwardServer } from './deferred.js';
import {
  nullBluetooth,
  nullFirewall,
  nullIsRunningAsAdmin,
  nullManualConnect,
  nullMousePrecision,
  nullPicker,
  nullReverseClient,
  nullServiceBrowse,
  placeholderSettingsWindow,
  nullUpdates,
} from './null_modules.js';
import { createTrayMenu } from './tray_menu.js';
import { createShortcuts } from './shortcuts.js';
import { createDialogs } from '../ui/dialog.js';
import { createWindowHandler } from '../ui/window_handler.js';
import { createQrCode } from '../connections/qr_code.js';
import { KIND_LABELS } from './constants.js';
import { createExtensionLink } from '../containment/extension_link.js';
import { createTrackerMode } from '../containment/tracker_mode.js';
import { createWindowTargeting } from '../containment/window_targeting.js';
import { createContainment } from '../containment/containment.js';
import { describe as describeReject } from '../containment/rejects.js';
import { BUILD as DETECTOR_BUILD } from '../detection/field_detector.js';
import { createScreenCapture } from '../detection/screen_capture.js';
import { createOcr } from '../detection/ocr.js';
import { createBandPool } from '../detection/band_ocr.js';
import { createDetectionPass } from '../detection/detection_pass.js';
import { createSmartTracker } from '../containment/smart_tracker.js';
import { createMarkLastAreaWrong } from './mark_area.js';
import { createSignatureRecord } from '../connections/signature_record.js';
import { createHttpEndpoint } from '../connections/http_server.js';
import { createConnectionHandler } from '../connections/connection_handler.js';

/**
 * Only the web shell uses the two arguments; the Electron shell takes neither. The cursor comes as
 * a function because the shell is built before any cursor exists, so the position has to be read
 * at each call.
 */
async function pickShell(processes: ReturnType<typeof trackProcesses>, cursorPosition: () => Point): Promise<Shell> {
  if (process.versions.electron) {
    // Loaded only inside Electron: plain Node has no 'electron' module to load.
    const { createElectronShell } = await import('../shell/electron/electron_shell.js');
    return createElectronShell();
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

/**
 * Builds the shell and the database here, then hands the lifecycle three callbacks, which run
 * inside `lifecycle.start()` in the order openStore, createLogger, buildModules. A second instance
 * gets only as far as openStore, so it makes no log file and no modules.
 */
export async function startProgram(options: ProgramOptions = {}): Promise<void> {
  // A closed terminal must not end the program through an unhandled EPIPE.
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);

  // The web shell and the window targeting share this one wrapper, so helpers started by either go
  // through the same tracker.
  const processes = trackProcesses(options.processes ?? nodeProcesses);
  // The stand-in shell has no cursor of its own; it reads the injection cursor once there is one.
  let injector: Cursor | undefined;
  // The closure reads `injector` afresh at each call. It answers 0, 0 until buildModules assigns
  // the cursor, and still 0, 0 until the deferred cursor has its real one.
  const shell = await pickShell(processes, () => injector?.position() ?? { x: 0, y: 0 });
  const userData = shell.getPath('userData');
  const db = createDatabase(userData);
  const dataHandler = createDataHandler(db);
  // Set by createLogger and read again after start-up for the console line; still undefined there
  // if creating the log failed.
  let logFile: LogFile | undefined;

  const lifecycle = createLifecycle({
    shell,
    // Runs before any logger exists, hence console.error. An error from the fallback `readSession`
    // is not caught here, and the lifecycle calls this outside its own try, so it would reject
    // startProgram.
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
    // `debug` is the switch as stored at start. The shell is older than the log, so the web shell
    // is given it afterwards; the check of `kind` is what justifies the cast.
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
    // Runs synchronously, and the order matters: a module passed by value must already be built.
    // Cycles are broken by arrow functions and by `api`, which look their target up when called.
    // The containment's release request, for example, goes through `api` to the `release` built
    // last, and works only once the lifecycle has stored the returned modules.
    buildModules({ logger, session, connection, api }): LifecycleModules {
      const extensionLink = createExtensionLink();
      const trackerMode = createTrackerMode({ session, extensionLink });
      const signature = createSignatureRecord({ logger });
      const httpEndpoint = createHttpEndpoint({ session, logger, record: signature, extensionLink });
      const targeting = createWindowTargeting({ session, logger, processes, shell });
      const overlays = createWindowHandler({ shell, logger, session });
      // The OCR engine starts on the first pass that needs words, never at program start.
      // Only the label bands are read, on a few engines at once.
      const ocr = createBandPool(() => createOcr({ logger, appRoot: shell.appPath(), resourcesPath: shell.resourcesPath() }));
      const smart = createSmartTracker({
        session,
        targeting,
        trackerMode,
        capture: createScreenCapture({ shell }),
        pass: createDetectionPass({ bands: ocr.read }),
        ownExe: shell.getPath('exe'),
        saveRejects: (list) => dataHandler.writeData('rejects', list),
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
      // Choosing the cursor is asynchronous, but the modules need one now. Until the choice
      // settles, moves and clicks do nothing, while a delay set meanwhile is kept and applied
      // later. If the choice fails, it stays that way for the whole run.
      const cursor = deferredCursor(chooseCursor({ platform: shell.platform, logger }));
      injector = cursor;
      const mapper = createConnectionHandler({ session, logger, containment, stream: targeting, overlays, trackerMode, extensionLink, cursor });
      // The HTTP endpoint needs the signature record before the mapper can be built, so the record
      // learns of the extension mode only here.
      signature.setExtensionMode(() => mapper.extensionMode());
      const dialogs = createDialogs({ shell, logger });
      const showAlert = dialogs.showAlert;
      // Quit runs these in order, each guarded. It does not wait for the OCR shutdown, whose
      // promise is dropped.
      const disposers: (() => void)[] = [() => signature.dispose(), () => dialogs.closeProgressBarWindow(), () => void ocr.shutdown()];
      // Runs at the first start of the forward server, and the result is kept for later starts. A
      // failed load is tried again at the next start, and a stop during loading cancels that
      // start.
      const forwardServer = lazyForwardServer(async () => {
        const [{ createForwardServer }, { createAnnouncement }] = await Promise.all([
          import('../connections/server.js'),
          import('../connections/announcement.js'),
        ]);
        const announcement = createAnnouncement({ session, logger });
        // By now the lifecycle usually holds this array already. Quit still reaches the
        // announcement because the same array was returned, so it must not be copied on the way.
        disposers.push(() => announcement.dispose());
        return createForwardServer({ session, logger, cursor, mapper, signature, announcement, connection, showAlert, dataFolder: userData });
      });
      const settingsWindow = placeholderSettingsWindow(shell, logger);
      const bluetooth = nullBluetooth(logger);
      const manualConnect = nullManualConnect(logger);
      // The spread comes first so that the `markLastAreaWrong` given here wins over one it may
      // bring.
      const picker = {
        ...nullPicker(logger),
        markLastAreaWrong: createMarkLastAreaWrong({ logger, session, dataHandler, containment, dialogs, refreshTray: () => tray.refreshTray() }),
      };
      const qrCode = createQrCode({ shell, logger, readData: (key) => dataHandler.readData(key), showAlert });
      const tray = createTrayMenu({
        shell,
        logger,
        session,
        connection,
        api,
        dialogs,
        qrCode,
        manualConnect,
        picker,
        // `release` is declared further down, so it may be read only when the operator steps.
        // Passing `release.stepField` itself would throw while the tray is being built.
        stepField: (direction, quiet) => release.stepField(direction, quiet),
        bluetooth,
        updates: nullUpdates(logger),
        precision: nullMousePrecision(),
        settings: () => settingsWindow,
        isAdmin: nullIsRunningAsAdmin,
      });
      // Every way out of a containment (the chord, the key watcher, the release request) ends here.
      const release = createShortcuts({ shell, logger, refreshTray: () => tray.refreshTray(), overlays, picker, containment, targeting, mapper, dialogs });
      return {
        forwardServer,
        httpEndpoint,
        reverseClient: nullReverseClient(logger),
        serviceBrowse: nullServiceBrowse(),
        bluetooth,
        containment,
        targeting,
        tray,
        release,
        settingsWindow,
        manualConnect,
        firewall: nullFirewall(),
        describeReject,
        disposers,
      };
    },
  });

  // The connection's start is not awaited in there, so 'running' does not mean that a connection
  // is up.
  const result = await lifecycle.start();
  if (result.state !== 'running') return;
  // The kind's number is the index into the labels, so their order must follow the enum: 0 gives
  // "Forward Connection".
  const kind = KIND_LABELS[connectionKind(result.session.server)];
  // With debug off or no general settings stored, the path is followed by the note that the file
  // stays empty; without a log file the text is "none".
  const log = logFile ? `${logFile.filePath}${result.session.general?.debug === true ? '' : ' (empty: "Enable Debug" is off)'}` : 'none';
  console.log(`Dorvane Computer is running: ${kind}. Log: ${log}. Ctrl-C quits.`);
  // The address carries the token that guards the tray page: shown here, never logged.
  const tray = shell.kind === 'web' ? (shell as WebShell).trayAddress() : undefined;
  if (tray) console.log(`Tray: ${tray}`);
}
