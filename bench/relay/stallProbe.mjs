/**
 * What held a process's event loop: loaded into the relay with
 * BENCH_NODE_FLAGS="--import $PWD/bench/relay/stallProbe.mjs" (and BENCH_RELAY_LOG=FILE for its
 * summary). It records every garbage collection and every time a 1 ms timer came more than 2 ms late,
 * with the CPU time the process spent meanwhile (user time with no collection in it: JavaScript, or
 * one of the engine's helper threads holding the core). At exit it writes them, on the machine-wide
 * monotonic clock the benchmark's latencies use (ms), to stalls-<pid>.json in STALL_PROBE_DIR (or
 * the working directory), and prints the ten longest stalls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PerformanceObserver, performance } from 'node:perf_hooks';

const toMonotonic = Number(process.hrtime.bigint()) / 1e6 - performance.now();
const collections = [];
const stalls = [];

new PerformanceObserver((list) => {
  for (const entry of list.getEntries())
    collections.push({ at: entry.startTime + toMonotonic, ms: entry.duration, kind: entry.detail?.kind });
}).observe({ entryTypes: ['gc'] });

let lastAt = performance.now();
let lastCpu = process.cpuUsage();
setInterval(() => {
  const now = performance.now();
  const cpu = process.cpuUsage();
  if (now - lastAt > 2) {
    stalls.push({
      at: lastAt + toMonotonic,
      ms: now - lastAt,
      userMs: (cpu.user - lastCpu.user) / 1000,
      systemMs: (cpu.system - lastCpu.system) / 1000,
    });
  }
  lastAt = now;
  lastCpu = cpu;
}, 1).unref();

process.on('exit', () => {
  const file = path.join(process.env.STALL_PROBE_DIR ?? '.', `stalls-${process.pid}.json`);
  fs.writeFileSync(file, JSON.stringify({ collections, stalls }));
  const longest = [...stalls].sort((a, b) => b.ms - a.ms).slice(0, 10);
  console.log(`stall probe: ${stalls.length} stalls, ${collections.length} collections → ${file}`);
  for (const s of longest) {
    const during = collections.filter((c) => c.at >= s.at && c.at <= s.at + s.ms);
    const gcMs = during.reduce((sum, c) => sum + c.ms, 0);
    console.log(
      `  ${s.ms.toFixed(2)} ms at ${s.at.toFixed(1)}: user ${s.userMs.toFixed(2)} ms, system ${s.systemMs.toFixed(2)} ms, collections ${gcMs.toFixed(2)} ms`,
    );
  }
});
