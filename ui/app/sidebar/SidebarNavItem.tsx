import type { ReactNode } from 'react';
import { NavLink } from 'react-router-dom';
import { mergeClassNames } from '@/core/lib/utils';

export interface SidebarNavItemProps {
  to: string;
  icon: ReactNode;
  label: string;
  collapsed: boolean;
  testId?: string;
}

/** A link row of the sidebar, emphasised while the current path is its path or lies below it. */
export function SidebarNavItem({ to, icon, label, collapsed, testId }: SidebarNavItemProps) {
  return (
    <NavLink
      to={to}
      data-testid={testId}
      title={collapsed ? label : undefined}
      aria-label={collapsed ? label : undefined}
      className={({ isActive }) => sidebarRowClassNames(collapsed, isActive)}
    >
      <span className="flex size-4 shrink-0 items-center justify-center" aria-hidden>
        {icon}
      </span>
      {collapsed ? null : <span className="min-w-0 flex-1 truncate">{label}</span>}
    </NavLink>
  );
}

/** The look shared by every row of the navigation column and the footer. */
export function sidebarRowClassNames(collapsed: boolean, active = false, className?: string): string {
  return mergeClassNames(
    'sidebar-nav-text flex h-9 w-full min-w-0 items-center gap-2.5 rounded-lg text-sm transition-colors duration-150',
    'outline-none focus-visible:ring-2 focus-visible:ring-ring/60',
    collapsed ? 'justify-center px-0' : 'px-3',
    active
      ? 'bg-accent font-medium text-foreground'
      : 'text-foreground/75 hover:bg-accent/60 hover:text-foreground',
    className,
  );
}
