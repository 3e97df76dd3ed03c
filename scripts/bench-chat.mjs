#!/usr/bin/env node
// Chat benchmark (not part of the tests): see test/bench/chat-bench.ts for what it measures.
//   npm run bench:chat                      the full form: 5,000 deltas, 5 runs
//   BENCH_DELTAS=500 BENCH_RUNS=2 npm run bench:chat
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const number = (name, fallback) => Math.max(1, Number.parseInt(process.env[name] ?? '', 10) || fallback);

const { module } = await runnerImport(join(root, 'test', 'bench', 'chat-bench.ts'), { configFile: false, root, logLevel: 'error' });
await module.runChatBench({
  deltas: number('BENCH_DELTAS', 5000),
  runs: number('BENCH_RUNS', 5),
  firstTokenRounds: number('BENCH_FIRST_TOKEN_ROUNDS', 3),
});
process.exit(0);
