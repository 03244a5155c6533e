import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Files of a tiny built web app, by path under the static folder. */
export const SITE_FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Pundira</title>',
  'assets/app-3f2a9c.js': 'console.log(1);',
  'manifest.webmanifest': '{"name":"Pundira"}',
  'guard.js': '// guard',
};

/** A temp folder with `static/` (the files above) and room for `data/`; `remove()` deletes it all. */
export function makeTempDirs() {
  const root = mkdtempSync(join(tmpdir(), 'pundira-server-'));
  const staticDir = join(root, 'static');
  for (const [path, text] of Object.entries(SITE_FILES)) {
    const file = join(staticDir, path);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, text);
  }
  return {
    root,
    staticDir,
    dataDir: join(root, 'data'),
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
