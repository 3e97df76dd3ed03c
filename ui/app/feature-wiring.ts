// The app's composition of the page seams: which feature module stands behind each seam the core
// and the features declare in `ui/core/feature-modules.ts`. Every module is loaded on first use.
import { wireFeatureModuleLoaders } from '@/core/feature-modules';

export function wireFeatureModules(): void {
  wireFeatureModuleLoaders({
    chatStore: () => import('@/chat/store'),
    channelsStore: () => import('@/channels/store'),
    cronStore: () => import('@/cron/store'),
    workspacePanel: async () => {
      const [panel, divider] = await Promise.all([import('@/workspace/ArtifactPanel'), import('@/workspace/PanelResizeDivider')]);
      return { ArtifactPanel: panel.ArtifactPanel, PanelResizeDivider: divider.PanelResizeDivider };
    },
    filePreview: () => import('@/workspace/FilePreviewOverlay'),
  });
}
