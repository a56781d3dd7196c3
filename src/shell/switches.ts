/**
 * Command-line switches of the backend (`npm start -- <switches>`). What a user or a test must
 * choose comes from here, never from environment variables.
 */

/** The parsed switches. */
export interface Switches {
  userDataDir?: string;
  headless: boolean;
  noWindow: boolean;
  browser?: string;
  help: boolean;
  /** The share server's origin (default: the product's share site). */
  shareOrigin?: string;
  /** No DNS-SD advertisement of the network channels. */
  noMdns: boolean;
  /** Arguments that are not switches of ours; reported, then ignored. */
  unknown: string[];
}

/** The text of `--help`. */
export const HELP_TEXT = `Usage: kestrovan [switches]

  --user-data-dir=<folder>  keep settings, sessions, logs and the browser profile in <folder>
                            (one running instance per folder)
  --headless                run the application's windows in headless Chromium
  --no-window               start no browser; print the main window's address on its own line,
                            to be opened in any Chromium-based browser
  --chromium=<path>         the Chromium executable to use (default: chromium on PATH);
                            --browser=<path> is the same
  --share-origin=<url>      the share server that shared planners are pushed to (https, or
                            http on this machine only)
  --no-mdns                 do not advertise the network channels by DNS-SD
  --help                    show this text
`;

/** Parses `argv` (without the node and script paths). A valued switch needs a non-empty value. */
export function parseSwitches(argv: readonly string[]): Switches {
  const out: Switches = { headless: false, noWindow: false, help: false, noMdns: false, unknown: [] };
  for (const arg of argv) {
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    const value = eq >= 0 ? arg.slice(eq + 1) : undefined;
    if (name === '--headless' && value === undefined) out.headless = true;
    else if (name === '--no-window' && value === undefined) out.noWindow = true;
    else if (name === '--help' && value === undefined) out.help = true;
    else if (name === '--no-mdns' && value === undefined) out.noMdns = true;
    else if (name === '--share-origin' && value) out.shareOrigin = value;
    else if (name === '--user-data-dir' && value) out.userDataDir = value;
    else if ((name === '--chromium' || name === '--browser') && value) out.browser = value;
    else out.unknown.push(arg);
  }
  return out;
}
