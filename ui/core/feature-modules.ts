// The seams between the page's parts. The shared core and the features never import a feature:
// what one part needs of another is declared here as a narrow view, and the app's composition
// (`ui/app/feature-wiring.ts`) tells the registry how to load the module that provides it. A
// feature module may also hand itself in when it is evaluated, so a synchronous read
// (`peekFeatureModule`) finds it once the page has loaded it.
//
// A lookup of a seam nobody wired fails with an error naming the seam.
import type { ComponentType, RefObject } from 'react';
import type { ChatEvent, RuntimeEvent } from '../../contract/index.js';
import type { FileChange, PreviewSubject } from './files/file-changes';
import type { PageChannelStatus } from './gateway-events';

/** What the core and other features use of the chat store's state. */
export interface ChatStoreStateView {
  currentSessionKey: string;
  currentAgentId: string;
  activeRunId: string | null;
  sessions: ReadonlyArray<{ key: string }>;
  sessionLastActivity: Record<string, number>;
  handleChatEvent(event: ChatEvent): void;
  handleRuntimeEvent(event: RuntimeEvent): void;
  loadSessions(): Promise<void>;
  loadHistory(quiet?: boolean): Promise<void>;
  raiseSessionActivity(key: string, at: number): void;
}

/** What the core and other features use of the chat store module. */
export interface ChatStoreModuleView {
  useChatStore: {
    getState(): ChatStoreStateView;
  };
  syncCachedSessionRunIdle(sessionKey: string): void;
}

/** What the gateway store uses of the channels store. */
export interface ChannelsStoreView {
  useChannelsStore: {
    getState(): {
      channels: ReadonlyArray<{ id: string; type: string; accountId?: string }>;
      updateChannel(id: string, patch: { status: PageChannelStatus }): void;
      scheduleAutoReconnect(id: string): void;
      clearAutoReconnect(id: string): void;
    };
  };
}

/** What the gateway store uses of the scheduled-task store. */
export interface CronStoreView {
  useCronStore: { getState(): { fetchJobs(): Promise<void> } };
}

/** The chat page's side panel with a question's changed files and the agent's workspace. */
export interface ArtifactPanelProps {
  files: FileChange[];
  agent?: { id: string; name?: string; workspace?: string | null } | null;
  runStartedAt?: number | null;
  refreshSignal?: unknown;
}

/** The bar between the chat and its side panel that sets the panel's width. */
export interface PanelResizeDividerProps {
  /** The row that holds chat and panel; its width is 100 %. */
  containerRef?: RefObject<HTMLElement | null>;
  className?: string;
}

/** A file shown over the page, read-only or with its changes. */
export interface FilePreviewOverlayProps {
  file: PreviewSubject | null;
  readOnly?: boolean;
  onClose: () => void;
}

/** Every seam: its name and the view of the module behind it. */
export interface FeatureModules {
  chatStore: ChatStoreModuleView;
  channelsStore: ChannelsStoreView;
  cronStore: CronStoreView;
  workspacePanel: {
    ArtifactPanel: ComponentType<ArtifactPanelProps>;
    PanelResizeDivider: ComponentType<PanelResizeDividerProps>;
  };
  filePreview: { FilePreviewOverlay: ComponentType<FilePreviewOverlayProps> };
}

export type FeatureModuleName = keyof FeatureModules;
export type FeatureModuleLoaders = { [K in FeatureModuleName]?: () => Promise<FeatureModules[K]> };

const loaders: FeatureModuleLoaders = {};
const provided: Partial<FeatureModules> = {};
const loading = new Map<FeatureModuleName, Promise<unknown>>();

/** Tells the registry how to load the modules behind these seams (the app's composition). */
export function wireFeatureModuleLoaders(next: FeatureModuleLoaders): void {
  Object.assign(loaders, next);
}

/** A feature module hands itself in for its seam, when it is evaluated. */
export function provideFeatureModule<K extends FeatureModuleName>(name: K, module: FeatureModules[K]): void {
  provided[name] = module;
}

/** The module behind a seam if the page has it already, else null. */
export function peekFeatureModule<K extends FeatureModuleName>(name: K): FeatureModules[K] | null {
  return provided[name] ?? null;
}

/** The module behind a seam, loaded on first use; a failed load is tried again next time. */
export function loadFeatureModule<K extends FeatureModuleName>(name: K): Promise<FeatureModules[K]> {
  const present = provided[name];
  if (present) return Promise.resolve(present);
  // The map holds, per name, the promise `loaders[name]` gave, so its type is that seam's.
  const pending = loading.get(name) as Promise<FeatureModules[K]> | undefined;
  if (pending) return pending;
  const load = loaders[name];
  if (!load) return Promise.reject(new Error(`No module is wired for the page seam "${name}"`));
  const started = load();
  loading.set(name, started);
  started.then(
    (module) => {
      provided[name] ??= module;
    },
    () => {
      if (loading.get(name) === started) loading.delete(name);
    },
  );
  return started;
}
