// The page's extension point. An extension adds sidebar links, routes, settings sections,
// pieces of the skill detail view and of the composer's status line, before-send hooks and
// translation bundles. Nothing in the page registers one; whoever loads an extension calls
// `register`.
import type { ComponentType } from 'react';
import type { GatewayStatus } from '../../../contract/index.js';
import { translationService } from '../../i18n/service';
import { errorText } from '../lib/error-text';

export interface ExtensionNavItem {
  to: string;
  icon?: ComponentType<{ className?: string }>;
  label?: string;
  /** Looked up instead of `label` when present. */
  labelI18nKey?: string;
  testId?: string;
}

export interface ExtensionRoute {
  path: string;
  component: ComponentType;
}

export interface ExtensionSettingsSection {
  id?: string;
  /** Sections sort by it, ascending; missing counts as 100. */
  order?: number;
  title?: string;
  titleI18nKey?: string;
  component?: ComponentType;
  [key: string]: unknown;
}

export interface BeforeSendContext {
  text: string;
  attachments?: unknown[];
  targetAgentId?: string | null;
}

export interface BeforeSendResult {
  ok: boolean;
  message?: string;
}

export type BeforeSendHook = (context: BeforeSendContext) => BeforeSendResult | Promise<BeforeSendResult>;

/** language code → namespace → bundle */
export type ExtensionI18nResources = Record<string, Record<string, Record<string, unknown>>>;

export interface RendererExtension {
  id: string;
  i18nResources?: ExtensionI18nResources;
  sidebar?: { navItems?: ExtensionNavItem[]; hiddenRoutes?: string[] };
  routes?: { routes?: ExtensionRoute[] };
  settings?: { sections?: ExtensionSettingsSection[] };
  skills?: { detailMetaComponents?: ComponentType<{ skill: unknown }>[] };
  chat?: {
    composerStatusComponents?: ComponentType<{ gatewayStatus: GatewayStatus }>[];
    beforeSend?: BeforeSendHook[];
  };
  setup?: () => void | Promise<void>;
  teardown?: () => void | Promise<void>;
}

const DEFAULT_SECTION_ORDER = 100;

export class RendererExtensionRegistry {
  private extensions: RendererExtension[] = [];

  register(extension: RendererExtension): void {
    if (this.extensions.some((known) => known.id === extension.id)) {
      console.warn(`[extensions] Renderer extension "${extension.id}" already registered`);
      return;
    }
    this.extensions.push(extension);
    if (extension.i18nResources) this.loadI18nResources(extension.i18nResources);
  }

  /** Merges each bundle deeply into the catalogue, overwriting keys that exist. */
  loadI18nResources(resources: ExtensionI18nResources): void {
    for (const [language, namespaces] of Object.entries(resources)) {
      for (const [namespace, bundle] of Object.entries(namespaces ?? {})) {
        translationService.addResourceBundle(language, namespace, bundle, true, true);
      }
    }
  }

  getAll(): RendererExtension[] {
    return [...this.extensions];
  }

  getExtraNavItems(): ExtensionNavItem[] {
    return this.extensions.flatMap((ext) => ext.sidebar?.navItems ?? []);
  }

  getHiddenRoutes(): Set<string> {
    return new Set(this.extensions.flatMap((ext) => ext.sidebar?.hiddenRoutes ?? []));
  }

  getExtraRoutes(): ExtensionRoute[] {
    return this.extensions.flatMap((ext) => ext.routes?.routes ?? []);
  }

  /** Sorted by `order` (missing: 100); equal orders keep registration order. */
  getExtraSettingsSections(): ExtensionSettingsSection[] {
    const joined = this.extensions.flatMap((ext) => ext.settings?.sections ?? []);
    return joined
      .map((section, index) => ({ section, index }))
      .sort((a, b) => (a.section.order ?? DEFAULT_SECTION_ORDER) - (b.section.order ?? DEFAULT_SECTION_ORDER) || a.index - b.index)
      .map(({ section }) => section);
  }

  getSkillDetailMetaComponents(): ComponentType<{ skill: unknown }>[] {
    return this.extensions.flatMap((ext) => ext.skills?.detailMetaComponents ?? []);
  }

  getChatComposerStatusComponents(): ComponentType<{ gatewayStatus: GatewayStatus }>[] {
    return this.extensions.flatMap((ext) => ext.chat?.composerStatusComponents ?? []);
  }

  hasChatBeforeSendHooks(): boolean {
    return this.extensions.some((ext) => (ext.chat?.beforeSend?.length ?? 0) > 0);
  }

  /** Runs every hook in order; the first answer that is not ok is the result. */
  async runChatBeforeSend(context: BeforeSendContext): Promise<BeforeSendResult> {
    for (const ext of this.extensions) {
      for (const hook of ext.chat?.beforeSend ?? []) {
        let answer: BeforeSendResult | undefined;
        try {
          answer = await hook(context);
        } catch (error) {
          return { ok: false, message: errorText(error) };
        }
        if (!answer || answer.ok !== true) return answer ?? { ok: false };
      }
    }
    return { ok: true };
  }

  /** Runs every setup in turn; a failing one is logged and the next still runs. */
  async initializeAll(): Promise<void> {
    for (const ext of [...this.extensions]) {
      if (!ext.setup) continue;
      try {
        await ext.setup();
      } catch (error) {
        console.error(`[extensions] Renderer extension "${ext.id}" setup failed:`, error);
      }
    }
  }

  /** Runs every teardown without waiting, then empties the registry. */
  teardownAll(): void {
    for (const ext of this.extensions) {
      if (!ext.teardown) continue;
      const warn = (error: unknown) => console.warn(`[extensions] Renderer extension "${ext.id}" teardown failed:`, error);
      try {
        const result = ext.teardown();
        if (result && typeof (result as Promise<void>).then === 'function') (result as Promise<void>).catch(warn);
      } catch (error) {
        warn(error);
      }
    }
    this.extensions = [];
  }
}

/** The page's one registry, created empty. */
export const rendererExtensionRegistry = new RendererExtensionRegistry();
