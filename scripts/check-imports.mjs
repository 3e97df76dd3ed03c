#!/usr/bin/env node
// Keeps the dependency direction of the code base. Between the top-level folders:
//   contract <- bridge, runtime, ui; shell <- main, runtime; ui never imports host code
//   and host code never imports the page.
// Inside the page (ui/), by zone: a feature folder (ui/chat, ui/skills, …) imports ui/core,
// ui/i18n and itself; ui/core imports ui/i18n and itself; ui/i18n only itself; the app's
// composition (ui/app and the entry files at ui/'s top) may import every zone and no zone
// imports it. The zones must not form a cycle. Test files may put real features together and
// so are held only to the top-level rules.
//
// Every import form the code uses is read: `import … from`, `export … from`, side-effect
// `import '…'`, `import(…)`, `import.meta.glob(…)` and `require(…)`, with relative paths and
// the page's `@/` alias. An `import()` of a computed path can't be checked and is refused.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** Top-level folder → the top-level folders it may not import. */
export const topLevelRules = {
  ui: ['main', 'shell', 'runtime', 'bridge'],
  contract: ['main', 'shell', 'runtime', 'bridge', 'ui'],
  bridge: ['main', 'shell', 'runtime', 'ui'],
  main: ['ui'],
  shell: ['ui', 'runtime'],
  runtime: ['ui'],
};

/** Page zones with fixed rules; every other folder of ui/ is a feature. */
const APP_ZONE = 'app';
const CORE_ZONE = 'core';
const I18N_ZONE = 'i18n';

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const full = join(dir, name);
    const st = statSync(full);
    if (st.isDirectory()) yield* walk(full);
    else if (/\.(ts|tsx|mts|js|mjs)$/.test(name)) yield full;
  }
}

/** The text with comments blanked out, so an import named in a comment is not read. */
export function stripComments(text) {
  return text
    .replace(/(^|[\s;{}()])\/\*[\s\S]*?\*\//g, (_all, lead) => lead)
    .replace(/(^|[\s;{}()])\/\/[^\n]*/g, (_all, lead) => lead);
}

const fromPattern = /\b(?:import|export)\s[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]/g;
const sideEffectPattern = /\bimport\s*['"]([^'"]+)['"]/g;
const dynamicPattern = /\b(?:import|require)\s*\(\s*([^)]*?)\s*[,)]/g;
const globPattern = /\bimport\.meta\.glob\s*(?:<[^(]*>)?\s*\(\s*(\[[^\]]*\]|['"`][^'"`]*['"`])/g;
const literalPattern = /['"`]([^'"`]+)['"`]/g;

/**
 * The module specifiers one file imports, each with its form. A dynamic import whose path is
 * not a plain string literal comes back with `computed: true`.
 */
export function readImports(text) {
  const code = stripComments(text);
  const found = [];
  for (const m of code.matchAll(fromPattern)) found.push({ spec: m[1], form: 'static' });
  for (const m of code.matchAll(sideEffectPattern)) found.push({ spec: m[1], form: 'side-effect' });
  for (const m of code.matchAll(dynamicPattern)) {
    const arg = m[1];
    const literal = /^(['"])([^'"]+)\1$/.exec(arg) ?? /^`([^`$]+)`$/.exec(arg);
    if (literal) found.push({ spec: literal[2] ?? literal[1], form: 'dynamic' });
    else found.push({ spec: arg, form: 'dynamic', computed: true });
  }
  for (const m of code.matchAll(globPattern)) {
    for (const lit of m[1].matchAll(literalPattern)) {
      const pattern = lit[1].startsWith('!') ? lit[1].slice(1) : lit[1];
      found.push({ spec: pattern, form: 'glob' });
    }
  }
  return found;
}

/** The repository-relative path a specifier points at, or null for a package. */
function resolveSpec(root, file, spec) {
  if (spec.startsWith('.')) return relative(root, resolve(dirname(file), spec));
  if (spec.startsWith('@/')) return join('ui', spec.slice(2));
  return null;
}

/** The page zone of a repository-relative path under ui/. */
function zoneOf(root, target) {
  const parts = target.split(sep);
  if (parts[0] !== 'ui' || parts.length < 2) return null;
  const second = parts[1];
  if (parts.length === 2) {
    // `@/i18n` names the folder itself; a file at ui/'s top is an entry of the app.
    const full = join(root, 'ui', second);
    return existsSync(full) && statSync(full).isDirectory() ? second : APP_ZONE;
  }
  return second;
}

function allowedZones(zone) {
  if (zone === APP_ZONE) return null; // every zone
  if (zone === CORE_ZONE) return [CORE_ZONE, I18N_ZONE];
  if (zone === I18N_ZONE) return [I18N_ZONE];
  return [zone, CORE_ZONE, I18N_ZONE];
}

function describeZone(zone) {
  if (zone === APP_ZONE) return 'the app composition (ui/app)';
  if (zone === CORE_ZONE) return 'ui/core';
  if (zone === I18N_ZONE) return 'ui/i18n';
  return `feature ui/${zone}`;
}

const isTestFile = (file) => /\.test\.(ts|tsx|mts|js|mjs)$/.test(file);

/** The zone cycles of an edge map (zone → set of zones), each as a path that ends where it starts. */
function findCycles(edges) {
  const cycles = [];
  const seen = new Set();
  const state = new Map(); // zone → 'open' | 'done'
  const stack = [];
  const visit = (zone) => {
    state.set(zone, 'open');
    stack.push(zone);
    for (const next of [...(edges.get(zone) ?? [])].sort()) {
      if (state.get(next) === 'open') {
        const cycle = [...stack.slice(stack.indexOf(next)), next];
        const key = [...cycle.slice(0, -1)].sort().join(' ');
        if (!seen.has(key)) {
          seen.add(key);
          cycles.push(cycle);
        }
      } else if (!state.has(next)) {
        visit(next);
      }
    }
    stack.pop();
    state.set(zone, 'done');
  };
  for (const zone of [...edges.keys()].sort()) if (!state.has(zone)) visit(zone);
  return cycles;
}

/** Every import that breaks a rule, as one line of text each; empty when the tree is sound. */
export function checkImports(root) {
  const problems = [];
  const zoneEdges = new Map();
  for (const [folder, forbidden] of Object.entries(topLevelRules)) {
    const dir = join(root, folder);
    if (!existsSync(dir)) continue;
    for (const file of walk(dir)) {
      const rel = relative(root, file);
      const fromZone = folder === 'ui' ? zoneOf(root, rel) : null;
      const checkZones = fromZone !== null && !isTestFile(rel);
      for (const { spec, form, computed } of readImports(readFileSync(file, 'utf8'))) {
        if (computed) {
          if (folder === 'ui') problems.push(`${rel} imports a computed path (${spec}); name the module as a string`);
          continue;
        }
        const target = resolveSpec(root, file, spec);
        if (target === null) continue;
        const top = target.split(sep)[0];
        if (forbidden.includes(top)) {
          problems.push(`${rel} imports ${spec} (${folder}/ may not import ${top}/)`);
          continue;
        }
        if (!checkZones || top !== 'ui') continue;
        const toZone = zoneOf(root, target);
        if (toZone === null || toZone === fromZone) continue;
        if (toZone.includes('*')) {
          problems.push(`${rel} imports ${spec} (${form}), which spans page zones`);
          continue;
        }
        if (!zoneEdges.has(fromZone)) zoneEdges.set(fromZone, new Set());
        zoneEdges.get(fromZone).add(toZone);
        const allowed = allowedZones(fromZone);
        if (allowed && !allowed.includes(toZone)) {
          const how = form === 'static' ? '' : ` (${form} import)`;
          problems.push(`${rel} imports ${spec}${how}: ${describeZone(fromZone)} may not import ${describeZone(toZone)}`);
        }
      }
    }
  }
  for (const cycle of findCycles(zoneEdges)) {
    problems.push(`page zones import each other in a cycle: ${cycle.map((zone) => `ui/${zone}`).join(' -> ')}`);
  }
  return problems;
}

const invokedDirectly = process.argv[1] && pathToFileURL(resolve(process.argv[1])).href === import.meta.url;
if (invokedDirectly) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const problems = checkImports(root);
  if (problems.length > 0) {
    console.error('Import direction violations:\n' + problems.map((p) => '  ' + p).join('\n'));
    process.exit(1);
  }
  console.log('import directions ok');
}
