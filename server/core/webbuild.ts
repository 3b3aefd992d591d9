import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** What the web export is built from, relative to the project root. */
export const WEB_SOURCES = ['app', 'core', 'ui', 'screens', 'assets', 'app.json'];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** True when dist/ has no index.html or any source is newer than it. */
export function webBuildIsStale(projectRoot: string, distDir: string): boolean {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return WEB_SOURCES.some((source) => newestMtime(join(projectRoot, source)) > built);
}

/** Runs `npm run build:web` in the project root; resolves with whether it succeeded. */
export function buildWeb(
  projectRoot: string,
  stdio: 'inherit' | 'ignore' = 'inherit',
): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', 'build:web'], { cwd: projectRoot, stdio });
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0));
  });
}
