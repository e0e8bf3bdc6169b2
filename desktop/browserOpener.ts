import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];
const MAC_APPS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];
const WINDOWS_APPS = [
  `${process.env['PROGRAMFILES'] ?? 'C:\\Program Files'}\\Google\\Chrome\\Application\\chrome.exe`,
  `${process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)'}\\Microsoft\\Edge\\Application\\msedge.exe`,
];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromiumBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROMIUM_PATH && executable(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
  const fixed = process.platform === 'darwin' ? MAC_APPS : process.platform === 'win32' ? WINDOWS_APPS : [];
  for (const file of fixed) if (executable(file)) return file;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const file = join(dir, process.platform === 'win32' ? `${name}.exe` : name);
      if (executable(file)) return file;
    }
  }
  return undefined;
}

/**
 * Starts a program detached; resolves false when it could not start or failed at once (a browser that
 * refuses to run, say), true otherwise. A browser that hands the url to one already running exits with 0.
 */
function launch(command: string, args: string[], graceMs = 1500): Promise<boolean> {
  return new Promise((resolveLaunch) => {
    try {
      const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
      let timer: NodeJS.Timeout | undefined;
      child.once('error', () => {
        clearTimeout(timer);
        resolveLaunch(false);
      });
      child.once('spawn', () => {
        child.unref();
        timer = setTimeout(() => resolveLaunch(true), graceMs);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolveLaunch(code === 0);
      });
    } catch {
      resolveLaunch(false);
    }
  });
}

/**
 * Opens the url in an app-mode window of Chromium or Chrome when one is installed (its own profile in the
 * data dir keeps the library with the host), else with the system's opener. Answers whether something started.
 */
export async function openInBrowser(url: string, profileDir: string): Promise<boolean> {
  const chromium = findChromiumBrowser();
  if (chromium && (await launch(chromium, [`--app=${url}`, `--user-data-dir=${profileDir}`, '--no-first-run', '--no-default-browser-check']))) return true;
  if (process.platform === 'darwin') return launch('open', [url]);
  if (process.platform === 'win32') return launch('cmd', ['/c', 'start', '""', url]);
  return launch('xdg-open', [url]);
}
