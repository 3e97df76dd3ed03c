/*
 * Draws the bar from two sources: the cloud-account status, which gives the brand and version
 * texts, and the host's answer on whether the window is maximised, which picks the label and icon
 * of the middle button. That answer is fetched on mount and again after each successful press of
 * the button. Calls to the host may fail without any message to the user; the bar then keeps what
 * it last showed.
 */
import { useEffect, useState } from 'react';
import { Copy, Minus, Sparkles, Square, X } from 'lucide-react';
import { mergeClassNames } from '@/core/lib/utils';
import { appIconUrl } from './app-icon';
import { brandTitleOf, dealerVersionOf, useTitleBarCloudStatus } from './cloud-brand';
import { windowControls } from './host-window';

/**
 * Used as a rejection handler, so that a failed window action does not surface as an unhandled
 * rejection.
 */
const ignore = () => {};

const windowButton =
  'flex h-full w-11 cursor-default items-center justify-center text-muted-foreground outline-none transition-colors duration-100 ' +
  'hover:bg-foreground/8 hover:text-foreground focus-visible:bg-foreground/10 focus-visible:text-foreground';

/**
 * The title bar the page draws on Windows: the brand, the dealer's version and the window
 * buttons. The whole bar moves the window except the buttons.
 */
export function WindowsTitleBar() {
  // Until the host answers, the button reads "Maximize".
  const [maximized, setMaximized] = useState(false);
  const status = useTitleBarCloudStatus();
  const dealer = status?.dealer ?? null;
  const brand = brandTitleOf(dealer);
  // The version needs a signed-in account, the brand does not: with `authenticated: false`, short
  // name "Acme" and version "2.1", the bar shows "Zorvik (Acme)" and no badge.
  const version = status?.authenticated === true ? dealerVersionOf(dealer) : '';

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late does not set state on a bar that is gone.
    let live = true;
    windowControls.isMaximized().then((value) => {
      if (live) setMaximized(value);
    }, ignore);
    return () => {
      live = false;
    };
  }, []);

  // The host action works both ways, maximising or restoring. The new state is therefore asked
  // from the host afterwards and not flipped locally, so the button follows what the window really
  // did. If the action fails, the second question is not sent.
  const toggleMaximize = async () => {
    try {
      await windowControls.maximize();
    } catch {
      // A failed maximise leaves the button as it was.
      return;
    }
    try {
      setMaximized(await windowControls.isMaximized());
    } catch {
      // Keeps the last known state.
    }
  };

  // Names what the next press will do, not the current state; tooltip and accessible name share
  // it.
  const maximizeLabel = maximized ? 'Restore' : 'Maximize';

  return (
    <div
      data-testid="windows-titlebar"
      className="drag-region flex h-10 shrink-0 items-center bg-sidebar pl-3 text-foreground select-none"
    >
      <div className="flex min-w-0 flex-1 items-center gap-2">
        <img
          data-testid="titlebar-brand-icon"
          src={appIconUrl}
          alt=""
          aria-hidden="true"
          draggable={false}
          className="size-5 shrink-0 rounded-[5px]"
        />
        <span data-testid="titlebar-brand" title="Zorvik" className="truncate text-[13px] font-semibold tracking-tight">
          {brand}
        </span>
      </div>
      <div data-testid="titlebar-right-meta" className="flex h-full shrink-0 items-center gap-2">
        {version ? (
          <span
            data-testid="titlebar-version"
            title={version}
            className="flex h-6 max-w-48 items-center gap-1 rounded-full border border-amber-500/30 bg-amber-400/15 px-2 text-[11px] font-medium text-amber-800 dark:border-amber-400/25 dark:bg-amber-400/10 dark:text-amber-300"
          >
            <Sparkles data-testid="titlebar-version-icon" aria-hidden className="size-3 shrink-0" />
            <span className="truncate">{version}</span>
          </span>
        ) : null}
        <div className="no-drag flex h-full items-stretch">
          <button
            type="button"
            data-testid="titlebar-minimize"
            title="Minimize"
            aria-label="Minimize"
            className={windowButton}
            onClick={() => {
              windowControls.minimize().catch(ignore);
            }}
          >
            <Minus aria-hidden className="size-4" strokeWidth={1.5} />
          </button>
          <button
            type="button"
            data-testid="titlebar-maximize"
            title={maximizeLabel}
            aria-label={maximizeLabel}
            className={windowButton}
            onClick={() => {
              // The promise can be dropped here because `toggleMaximize` catches the failures of
              // both of its host calls.
              void toggleMaximize();
            }}
          >
            {maximized ? (
              <Copy aria-hidden className="size-3.5 -scale-x-100" strokeWidth={1.5} />
            ) : (
              <Square aria-hidden className="size-3.5" strokeWidth={1.5} />
            )}
          </button>
          <button
            type="button"
            data-testid="titlebar-close"
            title="Close"
            aria-label="Close"
            className={mergeClassNames(windowButton, 'hover:bg-[#e81123] hover:text-white focus-visible:bg-[#e81123] focus-visible:text-white')}
            onClick={() => {
              windowControls.close().catch(ignore);
            }}
          >
            <X aria-hidden className="size-4" strokeWidth={1.5} />
          </button>
        </div>
      </div>
    </div>
  );
}
