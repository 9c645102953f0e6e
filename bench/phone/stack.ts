// The stack for the phone benchmark, in a process of its own so that the browser's figures do not
// share an event loop with the servers: the launcher's stack with the main relay node set up for
// seeding from one address (bench/catchup/scenario.ts). Prints "stack <url>" once it serves.
import fs from 'node:fs';
import { startBenchStack } from '../catchup/scenario.ts';

const dataDir = process.argv[2];
if (!dataDir || !fs.existsSync(dataDir)) throw new Error('Usage: stack.ts <data folder>');
const stack = await startBenchStack(dataDir);
console.log(`stack ${stack.url}`);
const stop = () => void stack.close().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
