// The component kit, the dialogs and the page pieces every screen is built from.
export { Badge, type BadgeProps, type BadgeVariant } from './badge';
export { Button, buttonClassNames, type ButtonProps, type ButtonSize, type ButtonVariant } from './button';
export { Card, CardContent, CardDescription, CardHeader, CardTitle } from './card';
export { ConfirmDialog, type ConfirmDialogProps, type ConfirmDialogVariant } from './confirm-dialog';
export { Dialog, DialogCloseButton, DialogContent, DialogDescription, DialogOverlay, DialogTitle, type DialogProps } from './dialog';
export { GatewayDownNotice } from './gateway-notice';
export { Input } from './input';
export { Label } from './label';
export { LoadingSpinner, type LoadingSpinnerProps, type LoadingSpinnerSize } from './loading-spinner';
export { PageHeader, type PageHeaderProps } from './page-header';
export { ProgressBar, type ProgressBarProps } from './progress-bar';
export { Select } from './select';
export { Separator } from './separator';
export { Sheet, SheetContent, SheetDescription, SheetTitle, type SheetContentProps, type SheetProps, type SheetSide } from './sheet';
export { StatePlaceholder, type PlaceholderState, type StatePlaceholderProps } from './state-placeholder';
export { StatusPill, type StatusPillProps, type StatusPillTone } from './status-pill';
export { Switch } from './switch';
export { Tabs, TabsContent, TabsList, TabsTrigger } from './tabs';
export { Textarea } from './textarea';
export {
  showToast,
  ToastHost,
  type CustomToastOptions,
  type ErrorToastOptions,
  type ToastHostProps,
  type ToastId,
  type ToastPosition,
} from './toast';
export { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from './tooltip';
