// The first module of the page: the host-call layer's transports, the capture of page errors and
// the page seams' loaders are in place before any other module of the page is evaluated.
import '@/core/initial-query';
import { installGlobalErrorCapture } from '@/core/errors';
import { initTransports } from '@/core/host/init';
import { wireFeatureModules } from './feature-wiring';

wireFeatureModules();
initTransports();
installGlobalErrorCapture();
