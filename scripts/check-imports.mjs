#!/usr/bin/env node
// Keeps the dependency direction of the code base:
//   contract <- bridge, runtime, ui; shell <- main, runtime; ui never imports host code
//   and host code never imports the page.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const rules = {
  ui: ['main', 'shell', 'runtime', 'bridge'],
  contract: ['main', 'shell', 'runtime', 'bridge', 'ui'],
  bridge: ['main', 'shell', 'runtime', 'ui'],
  main: ['ui'],
  shell: ['ui', 'runtime'],
  runtime: ['ui'],
};

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const full = join(dir, name);
    const st = statSync(full);
    if (st.isDirectory()) yield* walk(full);
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(name)) yield full;
  }
}

const importPattern = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]/g;
const problems = [];
for (const [folder, forbidden] of Object.entries(rules)) {
  let files;
  try {
    files = [...walk(join(root, folder))];
  } catch {
    continue;
  }
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(importPattern)) {
      const spec = match[1] ?? match[2] ?? match[3];
      if (!spec || !spec.startsWith('.')) continue;
      const target = relative(root, resolve(dirname(file), spec));
      const top = target.split(sep)[0];
      if (forbidden.includes(top)) {
        problems.push(`${relative(root, file)} imports ${spec} (${folder}/ may not import ${top}/)`);
      }
    }
  }
}
if (problems.length > 0) {
  console.error('Import direction violations:\n' + problems.map((p) => '  ' + p).join('\n'));
  process.exit(1);
}
console.log('import directions ok');
