import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { BrowserRouter, Navigate, Route, Routes } from 'react-router-dom';
import { LoadingSpinner } from '@/core/components';
import { rendererExtensionRegistry } from '@/core/extensions';
import { MainLayout } from '@/core/layout/MainLayout';
import { Sidebar } from '@/app/sidebar/Sidebar';
import { ChatPage } from '@/chat/ChatPage';

/**
 * The chat is the first screen and ships with the page; every other screen is its own chunk,
 * loaded when its route is first opened, so start-up parses only what it shows.
 */
function lazyScreen<K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K) {
  return lazy(async () => ({ default: (await load())[name] }));
}

const ModelsPage = lazyScreen(() => import('@/providers/ModelsPage'), 'ModelsPage');
const AgentsPage = lazyScreen(() => import('@/agents/AgentsPage'), 'AgentsPage');
const ChannelsPage = lazyScreen(() => import('@/channels/ChannelsPage'), 'ChannelsPage');
const SkillsPage = lazyScreen(() => import('@/skills/SkillsPage'), 'SkillsPage');
const CronPage = lazyScreen(() => import('@/cron/CronPage'), 'CronPage');
const ImageGenerationPage = lazyScreen(() => import('@/image-generation/ImageGenerationPage'), 'ImageGenerationPage');
const DreamsPage = lazyScreen(() => import('@/dreams/DreamsPage'), 'DreamsPage');
const SettingsPage = lazyScreen(() => import('@/core/settings/SettingsPage'), 'SettingsPage');

function ScreenLoading() {
  return (
    <div className="flex h-full w-full items-center justify-center" data-testid="screen-loading">
      <LoadingSpinner />
    </div>
  );
}

function screen(element: ReactNode) {
  return <Suspense fallback={<ScreenLoading />}>{element}</Suspense>;
}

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
        <Route path="/models" element={screen(<ModelsPage />)} />
        <Route path="/agents" element={screen(<AgentsPage />)} />
        <Route path="/channels" element={screen(<ChannelsPage />)} />
        <Route path="/skills" element={screen(<SkillsPage />)} />
        <Route path="/cron" element={screen(<CronPage />)} />
        <Route path="/image-generation" element={screen(<ImageGenerationPage />)} />
        <Route path="/dreams" element={devModeUnlocked ? screen(<DreamsPage />) : <Navigate to="/" replace />} />
        <Route path="/settings/*" element={screen(<SettingsPage />)} />
        {extraRoutes.map((route) => {
          const Screen = route.component;
          return <Route key={route.path} path={route.path} element={<Screen />} />;
        })}
      </Route>
    </Routes>
  );
}
