// `npm run start:wine`: the whole program on Linux taking its Windows code paths, with the real
// window helper run through Wine on the X display in DISPLAY. Everything but the way helpers
// are started is what `npm start` builds. Wine uses WINEPREFIX when it is set, else a prefix of
// its own under the user's cache folder, made on the first start.
import path from 'node:path';
import { startProgram } from '../src/compose.js';
import { xDisplayAnswers } from '../src/system/cursor_robot.js';
import { errorText } from '../src/system/logger.js';
import { APP_NAME, xdgCacheHome } from '../src/system/paths.js';
import { makeWinePrefix, missingWineTools, prefixReady, wineProcesses } from './wine_world.js';

function cachePrefix(): string {
  return path.join(xdgCacheHome(), 'dorvane-computer', 'wine');
}

async function main(): Promise<void> {
  const display = process.env.DISPLAY;
  if (!display) {
    throw new Error('DISPLAY is not set. Run it on your desktop, or start a virtual display first (for example "Xvfb :7 &" and then DISPLAY=:7).');
  }
  if (!(await xDisplayAnswers(display))) throw new Error(`the X display ${display} does not answer.`);
  const missing = missingWineTools();
  if (missing.length > 0) throw new Error(`${missing.join(', ')} not found: install Wine (scripts/apt-packages.txt lists it).`);

  const given = process.env.WINEPREFIX;
  if (given !== undefined && given !== '' && !path.isAbsolute(given)) throw new Error(`WINEPREFIX must be an absolute path, not "${given}".`);
  const prefix = given ? given : cachePrefix();
  // Any other prefix belongs to whoever made it: never removed, only completed.
  const owned = path.resolve(prefix) === path.resolve(cachePrefix());
  if (!prefixReady(prefix, owned)) {
    console.log(`Creating the Wine prefix in ${prefix} (first start only, about a minute)...`);
    await makeWinePrefix({ display, prefix }, { owned });
  }
  console.log(`Windows helpers run through Wine: prefix ${prefix}, display ${display}.`);
  await startProgram({ processes: wineProcesses({ display, prefix }) });
}

main().catch((err: unknown) => {
  console.error(`${APP_NAME} (Wine) could not start: ${errorText(err)}`);
  process.exit(1);
});
