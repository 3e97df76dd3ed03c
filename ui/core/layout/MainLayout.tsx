import type { ReactNode } from 'react';
import { Outlet } from 'react-router-dom';
import { mergeClassNames } from '@/core/lib/utils';
import { readHostPlatform } from './host-window';
import { PlatformTitleBar } from './PlatformTitleBar';

export interface MainLayoutProps {
  /** The sidebar column, drawn left of the main area. */
  sidebar?: ReactNode;
}

/**
 * The frame of the window under every page: the platform's title bar, the sidebar and the main
 * area, in which the router's outlet shows the current page.
 */
export function MainLayout({ sidebar }: MainLayoutProps) {
  const platform = readHostPlatform();
  const isWindows = platform === 'win32';
  const isMac = platform === 'darwin';

  return (
    <div
      data-testid="main-layout"
      data-platform={platform}
      className={mergeClassNames(
        'flex h-screen overflow-hidden text-foreground',
        isWindows ? 'bg-sidebar' : 'bg-background',
        isMac ? 'flex-row' : 'flex-col',
      )}
    >
      <PlatformTitleBar />
      <div className="flex min-h-0 min-w-0 flex-1 overflow-hidden bg-sidebar">
        {sidebar}
        <main
          data-testid="main-content"
          className={mergeClassNames(
            'relative min-h-0 min-w-0 flex-1 overflow-auto rounded-tl-xl border-l border-border/70 bg-background p-6',
            !isWindows && 'border-t',
          )}
        >
          {isMac ? (
            // Takes no room: it lies over the top padding and the first 4 px of the content.
            <div
              data-testid="mac-main-drag-region"
              aria-hidden="true"
              className="drag-region sticky top-0 z-30 -mx-6 -mt-6 mb-[-4px] h-7"
            />
          ) : null}
          <Outlet />
        </main>
      </div>
    </div>
  );
}
