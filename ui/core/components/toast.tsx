import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { Toaster, toast } from 'sonner';

export type ToastId = string | number;
export type ToastPosition = 'top-left' | 'top-center' | 'top-right' | 'bottom-left' | 'bottom-center' | 'bottom-right';

export interface ErrorToastOptions {
  /** How long the toast stays, in ms. */
  duration?: number;
}

export interface CustomToastOptions {
  /** Showing a toast under an id that is shown replaces that toast. */
  id?: ToastId;
  /** In ms; `Infinity` keeps the toast until it is dismissed. */
  duration?: number;
  /** Overrides the host's position for this toast. */
  position?: ToastPosition;
}

/**
 * The page's one way to show toasts. Toasts without a duration close by themselves after the
 * library's default time; they show in the one `ToastHost`.
 */
export const showToast = {
  success(text: ReactNode): ToastId {
    return toast.success(text);
  },
  error(text: ReactNode, options: ErrorToastOptions = {}): ToastId {
    return toast.error(text, options.duration !== undefined ? { duration: options.duration } : undefined);
  },
  warning(text: ReactNode): ToastId {
    return toast.warning(text);
  },
  message(text: ReactNode): ToastId {
    return toast(text);
  },
  /** The render function's result is the whole toast; it receives the toast's id so it can dismiss it. */
  custom(render: (id: ToastId) => ReactElement, options: CustomToastOptions = {}): ToastId {
    const data: CustomToastOptions = {};
    if (options.id !== undefined) data.id = options.id;
    if (options.duration !== undefined) data.duration = options.duration;
    if (options.position !== undefined) data.position = options.position;
    return toast.custom(render, data);
  },
  /** Removes the toast with that id; harmless when none is shown. */
  dismiss(id: ToastId): void {
    toast.dismiss(id);
  },
};

type DocumentTheme = 'light' | 'dark';

function readDocumentTheme(): DocumentTheme {
  if (typeof document === 'undefined') return 'light';
  return document.documentElement.classList.contains('dark') ? 'dark' : 'light';
}

/** The theme class on the document root, followed as it changes. */
function useDocumentTheme(): DocumentTheme {
  const [theme, setTheme] = useState<DocumentTheme>(readDocumentTheme);
  useEffect(() => {
    const root = document.documentElement;
    const observer = new MutationObserver(() => setTheme(readDocumentTheme()));
    observer.observe(root, { attributes: true, attributeFilter: ['class'] });
    setTheme(readDocumentTheme());
    return () => observer.disconnect();
  }, []);
  return theme;
}

export interface ToastHostProps {
  position?: ToastPosition;
  /** Success, error and warning toasts each in a colour of their own kind. */
  richColors?: boolean;
  /** Stacking order; above every dialog, sheet and overlay. */
  zIndex?: number;
}

/** The one container of the page's toasts, mounted once by the app root. */
export function ToastHost({ position = 'top-center', richColors = true, zIndex = 99999 }: ToastHostProps) {
  const theme = useDocumentTheme();
  return (
    <Toaster
      position={position}
      richColors={richColors}
      theme={theme}
      style={{ zIndex }}
      toastOptions={{ className: 'morvane-toast' }}
    />
  );
}
