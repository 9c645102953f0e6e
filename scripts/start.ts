// `npm start`: builds the client when its sources are newer than the build, then runs `velmo start`.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { buildClient } from './build.ts';

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const mtime = entry.isDirectory() ? newestMtime(full) : fs.statSync(full).mtimeMs;
    if (mtime > newest) newest = mtime;
  }
  return newest;
}

const builtIndex = path.resolve('dist/client/index.html');
const sourcesChanged =
  !fs.existsSync(builtIndex) ||
  Math.max(newestMtime(path.resolve('client')), fs.statSync('vite.config.ts').mtimeMs) >
    fs.statSync(builtIndex).mtimeMs;

if (sourcesChanged) {
  console.log('Building the client…');
  await buildClient();
}

const child = spawn(
  process.execPath,
  ['--import', 'tsx', path.resolve('bin/velmo.ts'), 'start', ...process.argv.slice(2)],
  { stdio: 'inherit' },
);
// The launcher shuts down gracefully on these; this wrapper waits for it instead of dying first.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
