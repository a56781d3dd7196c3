/** Backend entry point: `node dist/main.js [switches]` (see `--help`). */
import { disabledAdvertiserBackend } from '../bridges/mdnsAdvertiser.js';
import { getBus } from '../bus/eventBus.js';
import { configureLogger, logger } from '../logging/logger.js';
import { nativeAudio } from '../native/nativeAudio.js';
import { nativeVideo } from '../native/nativeVideo.js';
import { isFeatureEnabled, releaseSnapshot } from '../release/releaseGate.js';
import { ChromiumShell } from '../shell/chromiumShell.js';
import { resolvePaths } from '../shell/paths.js';
import { HELP_TEXT, parseSwitches } from '../shell/switches.js';
import { Application, appNameFor } from './application.js';
import { packageVersion, rendererRoot } from './programFiles.js';

const switches = parseSwitches(process.argv.slice(2));
if (switches.help) {
  process.stdout.write(HELP_TEXT);
  process.exit(0);
}
if (switches.unknown.length > 0) process.stderr.write(`kestrovan: ignoring unknown arguments: ${switches.unknown.join(' ')} (see --help)\n`);

const paths = resolvePaths(switches.userDataDir);
configureLogger({ resolveLogsDir: () => paths.logs });
// Lines still waiting in the batch reach the file however the process ends.
process.on('exit', () => logger.flush());

const release = releaseSnapshot();
const version = packageVersion();
const shell = new ChromiumShell({
  paths,
  release,
  version,
  name: appNameFor(release.betaBuild),
  onSecret: (secret) => void logger.addSecret(secret),
  rendererRoot: rendererRoot(),
  mode: switches.noWindow ? 'none' : switches.headless ? 'headless' : 'window',
  browserPath: switches.browser,
});
const app = new Application({
  shell,
  bus: getBus(),
  version,
  betaBuild: release.betaBuild,
  isFeatureEnabled,
  addons: { audio: nativeAudio, video: nativeVideo },
  network: { shareOrigin: switches.shareOrigin, advertiser: switches.noMdns ? disabledAdvertiserBackend() : undefined },
});

/** Longest a stop signal waits for the orderly end before the process ends anyway. */
const SIGNAL_EXIT_DEADLINE_MS = 4000;

// Ctrl+C or a service manager's stop ends the application without asking anyone: unsaved changes
// go to the recovery file. A second signal, or an end that takes too long, ends the process at once.
let signalled = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (signalled) {
      console.warn(`[main] ${signal} again; ending at once`);
      logger.flush();
      process.exit(1);
    }
    signalled = true;
    console.info(`[main] ${signal}: quitting`);
    setTimeout(() => {
      console.warn(`[main] quitting took longer than ${SIGNAL_EXIT_DEADLINE_MS}ms after ${signal}; ending at once`);
      logger.flush();
      process.exit(1);
    }, SIGNAL_EXIT_DEADLINE_MS).unref();
    void app.endForSignal();
  });
}

void app.start();
