/*
 * Runs checkImports on small source trees written to temp folders, and readImports on a text held
 * in memory. The tree cases share one fixture that breaks no rule; all but the first lay extra
 * files over it, so whatever is reported stems from those additions. The checker reads files as
 * text and never runs them, so imports may point at files no tree contains, such as the
 * stylesheet. Folders are remembered as they are made and deleted after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkImports, readImports } from './check-imports.mjs';

const roots: string[] = [];

/** A small source tree in a temp folder: path → file text. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'check-imports-'));
  // Recorded before any file is written, so the folder is still removed when a write fails.
  roots.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next test doesn't
  // try to delete them again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** The shared part of every fixture: a core, the translations and two features. */
const base: Record<string, string> = {
  'ui/core/store.ts': "import { t } from '@/i18n';\nexport const store = t;\n",
  'ui/i18n/index.ts': 'export const t = 1;\n',
  'ui/chat/ChatPage.tsx': "import { store } from '@/core/store';\nimport { helper } from './lib/helper';\nexport const page = [store, helper];\n",
  'ui/chat/lib/helper.ts': "import { t } from '../../i18n';\nexport const helper = t;\n",
  'ui/skills/SkillsPage.tsx': "import { store } from '../core/store';\nexport const page = store;\n",
  'ui/app/routes.tsx':
    "import { page } from '@/chat/ChatPage';\nconst skills = () => import('@/skills/SkillsPage');\nexport const routes = [page, skills];\n",
  'ui/main.tsx': "import { routes } from './app/routes';\nimport './styles.css';\nexport default routes;\n",
};

describe('the import check', () => {
  it('accepts a page whose features import only the core, the translations and themselves', () => {
    // The exact empty list also covers app-to-feature imports and main.tsx, which counts as part
    // of the app zone because it sits directly under ui/.
    expect(checkImports(tree(base))).toEqual([]);
  });

  it.each([
    ['a relative import', "import { page } from '../skills/SkillsPage';"],
    ['an @/ alias import', "import { page } from '@/skills/SkillsPage';"],
    ['a type-only import', "import type { Page } from '@/skills/SkillsPage';"],
    ['a dynamic import()', "const load = () => import('@/skills/SkillsPage');"],
    ['an export … from', "export { page } from '../skills/SkillsPage';"],
    ['an export * from', "export * from '@/skills/SkillsPage';"],
    ['a side-effect import', "import '@/skills/SkillsPage';"],
    ['an import.meta.glob', "const found = import.meta.glob<Record<string, unknown>>(['../skills/SkillsPage.tsx']);"],
    ['an import over several lines', "import {\n  page,\n} from '@/skills/SkillsPage';"],
  ])('refuses a feature importing another feature by %s', (_form, line) => {
    const problems = checkImports(tree({ ...base, 'ui/chat/uses-skills.ts': `${line}\n` }));
    // The pattern leaves the middle open because non-static forms add a suffix, such as " (dynamic
    // import)" or " (glob import)", before the colon.
    expect(problems).toEqual(
      expect.arrayContaining([expect.stringMatching(/^ui\/chat\/uses-skills\.ts imports .*feature ui\/chat may not import feature ui\/skills$/)]),
    );
  });

  it('refuses the shared core importing a feature, statically or on demand', () => {
    const problems = checkImports(
      tree({
        ...base,
        'ui/core/stores/gateway.ts': "const load = () => import('../../chat/store/index');\nexport { load };\n",
        'ui/core/sidebar.tsx': "import { page } from '@/chat/ChatPage';\nexport { page };\n",
      }),
    );
    // Only a subset is matched: chat already imports core, so these additions also close a core
    // and chat cycle, which is reported as a further problem.
    expect(problems).toEqual(
      expect.arrayContaining([
        'ui/core/stores/gateway.ts imports ../../chat/store/index (dynamic import): ui/core may not import feature ui/chat',
        'ui/core/sidebar.tsx imports @/chat/ChatPage: ui/core may not import feature ui/chat',
      ]),
    );
  });

  it('refuses a feature or the core importing the app composition', () => {
    const problems = checkImports(
      tree({
        ...base,
        'ui/chat/back.ts': "import { routes } from '@/app/routes';\nexport { routes };\n",
        'ui/core/entry.ts': "import routes from '../main';\nexport { routes };\n",
      }),
    );
    // "../main" resolves to ui/main, a two-part path that is no folder, and so falls into the app
    // zone. The app imports chat, so back.ts also causes a cycle report, which this subset match
    // lets through.
    expect(problems).toEqual(
      expect.arrayContaining([
        'ui/chat/back.ts imports @/app/routes: feature ui/chat may not import the app composition (ui/app)',
        'ui/core/entry.ts imports ../main: ui/core may not import the app composition (ui/app)',
      ]),
    );
  });

  it('refuses zones that import each other in a cycle', () => {
    const problems = checkImports(
      tree({ ...base, 'ui/i18n/format.ts': "import { store } from '../core/store';\nexport const format = store;\n" }),
    );
    expect(problems).toContain('ui/i18n/format.ts imports ../core/store: ui/i18n may not import ui/core');
    // The path's starting point follows from the sorted walk: app leads to chat, chat to core,
    // core to i18n, and i18n back to the still open core, so the cycle is cut from core onwards.
    expect(problems).toContain('page zones import each other in a cycle: ui/core -> ui/i18n -> ui/core');
  });

  it('refuses a dynamic import of a computed path in the page', () => {
    const problems = checkImports(tree({ ...base, 'ui/chat/load.ts': 'export const load = (name: string) => import(`@/${name}`);\n' }));
    // The template holds a "$", so it isn't taken as a plain literal. A computed import is
    // reported once and skips the zone rules, hence exactly one problem.
    expect(problems).toEqual([expect.stringContaining('ui/chat/load.ts imports a computed path')]);
  });

  it('keeps the rules between the top-level folders, for the alias-free host side too', () => {
    const problems = checkImports(
      tree({
        ...base,
        'contract/index.ts': 'export const x = 1;\n',
        'runtime/router.ts': "import { x } from '../contract/index.js';\nexport const y = x;\n",
        'shell/index.ts': "const r = await import('../runtime/router.js');\nexport { r };\n",
        'ui/core/host.ts': "import { y } from '../../runtime/router.js';\nexport { y };\n",
      }),
    );
    // Sorted because problems come in the order of the rule table, where ui precedes shell. The
    // runtime import of contract is allowed and adds nothing.
    expect(problems.sort()).toEqual([
      'shell/index.ts imports ../runtime/router.js (shell/ may not import runtime/)',
      'ui/core/host.ts imports ../../runtime/router.js (ui/ may not import runtime/)',
    ]);
  });

  it('lets a page test put features together, and holds it to the top-level rules only', () => {
    const problems = checkImports(
      tree({
        ...base,
        'ui/core/stores/gateway.test.ts': "import { page } from '@/chat/ChatPage';\nimport { page as s } from '@/skills/SkillsPage';\nexport { page, s };\n",
        'ui/chat/ChatPage.test.tsx': "import { run } from '../../runtime/run';\nexport { run };\n",
      }),
    );
    // The exact list shows that the core test's imports of chat and skills add no zone edges
    // either; otherwise core and chat would be reported as a cycle.
    expect(problems).toEqual(['ui/chat/ChatPage.test.tsx imports ../../runtime/run (ui/ may not import runtime/)']);
  });
});

describe('reading imports', () => {
  it('ignores imports named in comments and packages, and reads every form once', () => {
    const text = [
      '/** Loads the panel like import("@/workspace/Panel") would. */',
      "// import { old } from '@/skills/old';",
      "import React from 'react';",
      "import type { A } from './a';",
      "export { b } from './b';",
      "import './c.css';",
      "const d = () => import('./d');",
      "const e = import.meta.glob(['./e/*.json', '!./e/skip.json']);",
      "const url = 'https://example.invalid/x'; import { f } from './f';",
    ].join('\n');
    // Sorted on both sides because readImports groups its results by form, not by position. The
    // "//" in the URL follows a colon, so it isn't stripped as a comment and the import after it
    // is still found. The excluded glob pattern is listed without its "!", and react appears
    // because packages are dropped only later, when checkImports resolves the paths.
    expect(readImports(text).map((found: { spec: string }) => found.spec).sort()).toEqual(
      ['./a', './b', './c.css', './d', './e/*.json', './e/skip.json', './f', 'react'].sort(),
    );
  });
});
