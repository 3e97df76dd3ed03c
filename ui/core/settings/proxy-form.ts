import { proxyPatchProblem } from '../../../contract/proxy-address.js';

export interface ProxyForm {
  enabled: boolean;
  server: string;
  httpServer: string;
  httpsServer: string;
  allServer: string;
  bypassRules: string;
}

export interface StoredProxy {
  proxyEnabled: boolean;
  proxyServer: string;
  proxyHttpServer: string;
  proxyHttpsServer: string;
  proxyAllServer: string;
  proxyBypassRules: string;
}

export type ProxyPatch = StoredProxy;

/** Whether Save has anything to save: the form's texts are compared trimmed, the stored ones as stored. */
export function proxyFormChanged(form: ProxyForm, stored: StoredProxy): boolean {
  return (
    form.enabled !== stored.proxyEnabled ||
    form.server.trim() !== stored.proxyServer ||
    form.httpServer.trim() !== stored.proxyHttpServer ||
    form.httpsServer.trim() !== stored.proxyHttpsServer ||
    form.allServer.trim() !== stored.proxyAllServer ||
    form.bypassRules.trim() !== stored.proxyBypassRules
  );
}

/** The patch a save sends: the enabled flag and the five texts trimmed. */
export function proxyPatchOf(form: ProxyForm): ProxyPatch {
  return {
    proxyEnabled: form.enabled,
    proxyServer: form.server.trim(),
    proxyHttpServer: form.httpServer.trim(),
    proxyHttpsServer: form.httpsServer.trim(),
    proxyAllServer: form.allServer.trim(),
    proxyBypassRules: form.bypassRules.trim(),
  };
}

/** Refuses a patch whose address fields are not proxy addresses, before it is sent. */
export function checkProxyPatch(patch: ProxyPatch): void {
  const problem = proxyPatchProblem(patch as unknown as Record<string, unknown>);
  if (problem) throw new Error(problem);
}
