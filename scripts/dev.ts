// `npm run dev`: builds the client when its sources are newer than the build, then runs `velmo start`
// from the TypeScript sources (no server build; `npm start` runs the compiled servers instead).
import path from 'node:path';
import { spawn } from 'node:child_process';
import { buildClient, clientIsStale } from './build.ts';

if (clientIsStale()) {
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
