import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, type BrowserContextOptions, type Page, test as base } from '@playwright/test';

export interface Stack {
  url: string;
  dataDir: string;
}

export interface User {
  context: BrowserContext;
  page: Page;
}

type UsersFn = (count: number, options?: BrowserContextOptions) => Promise<User[]>;

/** Starts the launcher as people run it, on a free port with a fresh data folder, and waits until it serves. */
async function startLauncher(): Promise<{ stack: Stack; child: ChildProcess }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-e2e-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bin/velmo.ts', 'start', '--port', '0', '--data', dataDir],
    {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { ...process.env, VELMO_QUIET: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The launcher did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Open (http:\/\/\S+?)\/? in your browser/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The launcher exited with ${code}:\n${output}`));
    });
  });
  return { stack: { url, dataDir }, child };
}

async function stopLauncher(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/**
 * `stack`: a running launcher per worker. `users(n)`: n people, each in a browser context of their
 * own (storage never leaks between them), closed after the test.
 */
export const test = base.extend<{ users: UsersFn }, { stack: Stack }>({
  stack: [
    // Playwright reads a fixture's dependencies from its destructuring pattern, so it must be present.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { stack, child } = await startLauncher();
      await use(stack);
      await stopLauncher(child);
      fs.rmSync(stack.dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  users: async ({ browser, stack }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (count, options = {}) => {
      const users: User[] = [];
      for (let i = 0; i < count; i++) {
        const context = await browser.newContext({ baseURL: stack.url, ...options });
        contexts.push(context);
        users.push({ context, page: await context.newPage() });
      }
      return users;
    });
    await Promise.all(contexts.map((c) => c.close()));
  },
});

export { expect } from '@playwright/test';
