// The host process's first code: opens the early start-up trace, marks the entry, then loads the
// bootstrap as a module of its own and hands it the trace and a loader for the host runtime.
import { createEarlyStartupTrace } from './trace.js';

const trace = createEarlyStartupTrace();
trace.mark('main-entry', {
  execPath: process.execPath,
  cwd: process.cwd(),
  argv0: process.argv[0] ?? '',
  argv1: process.argv[1] ?? null,
});
trace.mark('bootstrap-import-start');

function bootstrapImportFailed(err: unknown): void {
  trace.mark('bootstrap-import-failed', { error: err instanceof Error ? err.message : String(err) });
  console.error('[Zorvik] Application bootstrap import failed:', err);
}

// the load starts after this module's synchronous code has finished
setImmediate(() => {
  import('./bootstrap.js').then(
    async (bootstrap) => {
      trace.mark('bootstrap-import-end');
      try {
        await bootstrap.startBootstrap({
          mainProcessStartedAt: trace.startedAt,
          earlyStartupTrace: trace,
          loadRuntime: async () => (await import('../runtime/index.js')).runtime,
        });
      } catch (err) {
        bootstrapImportFailed(err);
      }
    },
    bootstrapImportFailed,
  );
});
