// The code editor views of the preview: `CodeViewer` shows or edits one text, `CodeDiffViewer`
// shows an old and a new text side by side. Both are loaded on demand with the editor itself.
import { useEffect, useMemo, useRef, useState } from 'react';
import { defaultKeymap, history, historyKeymap } from '@codemirror/commands';
import { defaultHighlightStyle, LanguageDescription, syntaxHighlighting, type LanguageSupport } from '@codemirror/language';
import { languages } from '@codemirror/language-data';
import { MergeView } from '@codemirror/merge';
import { Compartment, EditorState, type Extension } from '@codemirror/state';
import { oneDark } from '@codemirror/theme-one-dark';
import {
  drawSelection,
  EditorView,
  highlightActiveLine,
  highlightActiveLineGutter,
  keymap,
  lineNumbers,
} from '@codemirror/view';
import { mergeClassNames } from '@/core/lib/utils';
import { useSettingsStore } from '@/core/stores/settings';
import { diffModelNames } from './preview-logic';
import { getFileBaseName } from '@/core/files/file-kinds';

const FONT_FAMILY = 'ui-monospace, SFMono-Regular, Menlo, monospace';

export type EditorThemeName = 'light' | 'dark';

/** The editor theme for the app's theme setting; "system" follows the system's preference now. */
export function editorThemeFor(setting: string): EditorThemeName {
  if (setting === 'dark') return 'dark';
  if (setting === 'light') return 'light';
  // The `typeof` checks let this run where there is no window or no `matchMedia`; the result is
  // then light.
  const prefersDark = typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
  return prefersDark ? 'dark' : 'light';
}

/**
 * Selects just the `theme` field from the store, so a change of that setting re-renders the
 * calling viewer and its theme effect runs.
 */
function useEditorTheme(): EditorThemeName {
  const setting = useSettingsStore((s) => s.theme);
  return editorThemeFor(setting);
}

/**
 * `oneDark` brings its own colours and highlight style, while the light case has to add both. With
 * `fallback: true` the default highlighting steps back when another highlighter is registered.
 */
function themeExtension(name: EditorThemeName): Extension {
  return name === 'dark' ? oneDark : [EditorView.theme({}, { dark: false }), syntaxHighlighting(defaultHighlightStyle, { fallback: true })];
}

/**
 * Full height on the editor plus overflow on the scroller makes a long text scroll inside the
 * editor instead of stretching its host.
 */
function baseTheme(paddingPx: number): Extension {
  return EditorView.theme({
    '&': { height: '100%', fontSize: '13px' },
    '.cm-scroller': { fontFamily: FONT_FAMILY, overflow: 'auto', scrollBehavior: 'smooth' },
    '.cm-content': { paddingTop: `${paddingPx}px`, paddingBottom: `${paddingPx}px` },
  });
}

/**
 * Shared by the viewers of this module. It holds promises rather than results, so two viewers that
 * ask for one path during a load wait for the same load.
 */
const languageCache = new Map<string, Promise<LanguageSupport | null>>();

/** The editor language for a path, looked up once per path. */
export function loadLanguageFor(filePath: string): Promise<LanguageSupport | null> {
  let pending = languageCache.get(filePath);
  if (!pending) {
    const description = LanguageDescription.matchFilename(languages, getFileBaseName(filePath));
    // The promise never rejects: an unknown file type and a failed load both give null, which the
    // viewers show as plain text. That null is cached like any other result, so the path is not
    // tried again.
    pending = description ? description.load().catch(() => null) : Promise.resolve(null);
    languageCache.set(filePath, pending);
  }
  return pending;
}

function useLanguage(filePath: string): LanguageSupport | null {
  // The path is kept beside the support so that a result for an earlier path can be told apart.
  const [language, setLanguage] = useState<{ path: string; support: LanguageSupport | null } | null>(null);
  useEffect(() => {
    let live = true;
    void loadLanguageFor(filePath).then((support) => {
      if (live) setLanguage({ path: filePath, support });
    });
    return () => {
      live = false;
    };
  }, [filePath]);
  // In the first render after a path change the state still holds the old path's language. Null is
  // returned until the new one arrives, so a `.py` text is not coloured by the `.ts` rules used
  // before it.
  return language?.path === filePath ? language.support : null;
}

export interface CodeViewerProps {
  filePath: string;
  value: string;
  onChange?: (value: string) => void;
  readOnly?: boolean;
  className?: string;
}

export function CodeViewer({ filePath, value, onChange, readOnly = false, className }: CodeViewerProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const view = useRef<EditorView | null>(null);
  const onChangeRef = useRef(onChange);
  // The update listener is created once per editor. Reading the callback through this ref gives it
  // the newest `onChange`; a captured one would stay that of the render that built the editor.
  onChangeRef.current = onChange;
  // Each compartment marks a slot of the editor's configuration that can be swapped later.
  // `reconfigure` finds the slot by object identity, so the same three objects must survive across
  // renders.
  const compartments = useMemo(() => ({ language: new Compartment(), theme: new Compartment(), editable: new Compartment() }), []);
  const theme = useEditorTheme();
  const language = useLanguage(filePath);

  // One editor per path; the other settings are changed in place.
  useEffect(() => {
    if (!host.current) return;
    const editor = new EditorView({
      parent: host.current,
      state: EditorState.create({
        doc: value,
        extensions: [
          lineNumbers(),
          history(),
          drawSelection(),
          keymap.of([...defaultKeymap, ...historyKeymap]),
          EditorView.lineWrapping,
          baseTheme(12),
          compartments.theme.of(themeExtension(theme)),
          compartments.language.of(language ?? []),
          compartments.editable.of(editableExtensions(readOnly)),
          EditorView.updateListener.of((update) => {
            // Selection moves and reconfigured settings do not pass this test. The replacement
            // dispatched by the value effect does, so it reaches `onChange` as well.
            if (update.docChanged) onChangeRef.current?.(update.state.doc.toString() ?? '');
          }),
        ],
      }),
    });
    view.current = editor;
    // Undo history, selection and scroll position go with the old editor. Clearing the ref makes
    // the effects below skip their dispatch while no editor exists.
    return () => {
      editor.destroy();
      view.current = null;
    };
    // the other inputs are applied by the effects below
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [filePath]);

  // Effects run in the order they are declared, so on mount this one and the next two find the
  // editor already built and merely repeat its settings.
  useEffect(() => {
    view.current?.dispatch({ effects: compartments.theme.reconfigure(themeExtension(theme)) });
  }, [theme, compartments]);
  useEffect(() => {
    view.current?.dispatch({ effects: compartments.language.reconfigure(language ?? []) });
  }, [language, compartments]);
  useEffect(() => {
    view.current?.dispatch({ effects: compartments.editable.reconfigure(editableExtensions(readOnly)) });
  }, [readOnly, compartments]);
  // A new value from outside (a revert, a reload) replaces the text; the editor's own edits already match.
  useEffect(() => {
    const editor = view.current;
    if (!editor) return;
    // Comparing first stops an echo: typed text goes out through `onChange`, comes back as `value`
    // and must not be dispatched again. On a real difference the whole document is replaced, so
    // reverting "ab" to "a" is one change from 0 to 2 that inserts "a".
    const current = editor.state.doc.toString();
    if (current !== value) editor.dispatch({ changes: { from: 0, to: current.length, insert: value } });
  }, [value]);

  return (
    <div
      ref={host}
      data-testid="code-viewer"
      data-file-path={filePath}
      data-editor-theme={theme}
      data-read-only={readOnly ? 'true' : 'false'}
      className={mergeClassNames('h-full min-h-0 overflow-hidden', className)}
    />
  );
}

/**
 * `readOnly` makes editing commands refuse to change the text, and `editable` takes away the
 * editable DOM. Neither stops a dispatch from code, so a read-only view still accepts a new
 * `value`.
 */
function editableExtensions(readOnly: boolean): Extension {
  return [
    EditorState.readOnly.of(readOnly),
    EditorView.editable.of(!readOnly),
    readOnly ? [] : [highlightActiveLine(), highlightActiveLineGutter()],
  ];
}

export interface CodeDiffViewerProps {
  filePath: string;
  original?: string | null;
  modified: string;
  className?: string;
}

export function CodeDiffViewer({ filePath, original, modified, className }: CodeDiffViewerProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const theme = useEditorTheme();
  const language = useLanguage(filePath);
  const names = useMemo(() => diffModelNames(filePath), [filePath]);
  // A missing original counts as an empty text, so the whole modified text shows as added.
  const oldText = original ?? '';

  // There are no compartments here: a change of either text, the theme or the language destroys
  // the merge view and builds another. Both sides are read-only, so no edit can be lost that way.
  useEffect(() => {
    if (!host.current) return;
    const side = (): Extension[] => [
      lineNumbers(),
      EditorView.lineWrapping,
      EditorState.readOnly.of(true),
      EditorView.editable.of(false),
      baseTheme(8),
      themeExtension(theme),
      language ?? [],
    ];
    const merge = new MergeView({
      parent: host.current,
      a: { doc: oldText, extensions: side() },
      b: { doc: modified, extensions: side() },
      orientation: 'a-b',
      highlightChanges: true,
      gutter: true,
    });
    return () => merge.destroy();
  }, [filePath, oldText, modified, theme, language]);

  return (
    <div
      ref={host}
      data-testid="code-diff-viewer"
      data-original-model={names.original}
      data-modified-model={names.modified}
      data-editor-theme={theme}
      className={mergeClassNames('h-full min-h-0 overflow-auto [&_.cm-mergeView]:h-full', className)}
    />
  );
}
