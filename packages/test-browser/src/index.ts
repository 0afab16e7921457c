// The Chromium that the browser tests drive: Debian's, found on PATH, or the one CHROMIUM_PATH
// names. Playwright's own browser downloads are not used (nothing is fetched from outside).
import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** The browser's executable: CHROMIUM_PATH when set, else the first of NAMES along PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('chromium not found on PATH (set CHROMIUM_PATH)');
}
