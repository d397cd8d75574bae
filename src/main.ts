// The program's entry point: the composition with this platform's own helper processes.
import { startProgram } from './compose.js';
import { errorText } from './system/logger.js';
import { APP_NAME } from './system/paths.js';

startProgram().catch((err: unknown) => {
  console.error(`${APP_NAME} could not start: ${errorText(err)}`);
  process.exit(1);
});
