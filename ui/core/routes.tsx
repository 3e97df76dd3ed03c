import type { ReactNode } from 'react';
import { BrowserRouter, Navigate, Route, Routes } from 'react-router-dom';
import { rendererExtensionRegistry } from '@/core/extensions';
import { MainLayout } from '@/core/layout/MainLayout';
import { SettingsPage } from '@/core/settings/SettingsPage';
import { Sidebar } from '@/core/sidebar/Sidebar';
import { AgentsPage } from '@/agents/AgentsPage';
import { ChannelsPage } from '@/channels/ChannelsPage';
import { ChatPage } from '@/chat/ChatPage';
import { CronPage } from '@/cron/CronPage';
import { DreamsPage } from '@/dreams/DreamsPage';
import { ImageGenerationPage } from '@/image-generation/ImageGenerationPage';
import { ModelsPage } from '@/providers/ModelsPage';
import { SkillsPage } from '@/skills/SkillsPage';

/** The router provider: the route lives in the address's path (the host serves the page for any path). */
export function AppRouter({ children }: { children: ReactNode }) {
  return <BrowserRouter>{children}</BrowserRouter>;
}

export interface AppRoutesProps {
  devModeUnlocked: boolean;
}

/**
 * The route table. There is no catch-all: a path that matches nothing shows nothing, not even the
 * layout. Extension routes come after the built-in ones, inside the layout, one per path.
 */
export function AppRoutes({ devModeUnlocked }: AppRoutesProps) {
  const builtInPaths = new Set(['/', '/models', '/agents', '/channels', '/skills', '/cron', '/image-generation', '/dreams']);
  const seen = new Set<string>();
  const extraRoutes = rendererExtensionRegistry.getExtraRoutes().filter((route) => {
    if (builtInPaths.has(route.path) || seen.has(route.path)) return false;
    seen.add(route.path);
    return true;
  });

  return (
    <Routes>
      <Route path="/setup/*" element={<Navigate to="/" replace />} />
      <Route element={<MainLayout sidebar={<Sidebar />} />}>
        <Route path="/" element={<ChatPage />} />
        <Route path="/models" element={<ModelsPage />} />
        <Route path="/agents" element={<AgentsPage />} />
        <Route path="/channels" element={<ChannelsPage />} />
        <Route path="/skills" element={<SkillsPage />} />
        <Route path="/cron" element={<CronPage />} />
        <Route path="/image-generation" element={<ImageGenerationPage />} />
        <Route path="/dreams" element={devModeUnlocked ? <DreamsPage /> : <Navigate to="/" replace />} />
        <Route path="/settings/*" element={<SettingsPage />} />
        {extraRoutes.map((route) => {
          const Screen = route.component;
          return <Route key={route.path} path={route.path} element={<Screen />} />;
        })}
      </Route>
    </Routes>
  );
}
