/**
 * The servers behind each `velmo` command, loaded only when that command runs: a relay alone never
 * pays for the ledger's or the hub's modules (a chain client, a compiler, a bundler).
 * (In a module of their own: tsx's scanner of dynamic imports fails on the launcher's first line.)
 */
export const loadRelay = () => import('./relay/standalone.ts');
export const loadLedger = () => import('./ledger/index.ts');
export const loadGateway = () => import('./gateway/index.ts');
export const loadLinks = () => import('./links/index.ts');
export const loadHub = () => import('./hub/index.ts');
export const loadStack = () => import('./stack.ts');
