// The first module of the page: the host-call layer's transports and the capture of page errors
// are in place before any other module of the page is evaluated.
import '@/core/initial-query';
import { installGlobalErrorCapture } from '@/core/errors';
import { initTransports } from '@/core/host/init';

initTransports();
installGlobalErrorCapture();
