export {
  ERROR_REPORT_KEY_LENGTH,
  MAX_ERROR_REPORTS,
  installGlobalErrorCapture,
  reportRendererError,
  type ErrorReportContext,
} from './capture';
export { ErrorBoundary, pageReloader, type ErrorBoundaryProps } from './ErrorBoundary';
export { formatRelativeTime } from './relative-time';
export { isGatewayComingUp, isGatewayDown, isGatewayReady } from './gateway-views';
