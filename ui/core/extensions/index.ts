export {
  RendererExtensionRegistry,
  rendererExtensionRegistry,
  type BeforeSendContext,
  type BeforeSendHook,
  type BeforeSendResult,
  type ExtensionI18nResources,
  type ExtensionNavItem,
  type ExtensionRoute,
  type ExtensionSettingsSection,
  type RendererExtension,
} from './registry';
