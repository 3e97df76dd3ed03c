// Channel credentials that earlier versions of the host wrote into the gateway's configuration
// in the clear become references to the host's store, where the host kept them as well. Only a
// value that the store holds under the account's own name is taken: a token the user wrote into
// the file by hand stays as it is (their gateway may run without this host).
import { dirname } from 'node:path';
import { isRecord } from '../../contract/guards.js';
import { updateConfigFile } from '../gateway/config.js';
import { createLogger } from '../log.js';
import { gatewaySecretRef, scrubGatewayCopies } from '../secrets/gateway-resolver.js';
import { takesSecretReference, toPageChannelType } from './fields.js';

const log = createLogger('channels');

export interface StoredSecrets {
  get(name: string): Promise<string | null>;
}

type Rec = Record<string, unknown>;

/** Answers how many credentials now reach the gateway by reference. */
export async function moveChannelSecretsToStore(configPath: string, secrets: StoredSecrets): Promise<number> {
  const moved: string[] = [];
  await updateConfigFile(configPath, async (config) => {
    const channels = isRecord(config.channels) ? config.channels : {};
    for (const [gatewayId, typeConfig] of Object.entries(channels)) {
      if (!isRecord(typeConfig)) continue;
      const type = toPageChannelType(gatewayId);
      // credentials at the type's top level are its default account when it lists no accounts
      const accounts: Array<[string, Rec]> = isRecord(typeConfig.accounts)
        ? Object.entries(typeConfig.accounts).filter((entry): entry is [string, Rec] => isRecord(entry[1]))
        : [['default', typeConfig]];
      for (const [accountId, account] of accounts) {
        for (const [field, value] of Object.entries(account)) {
          if (typeof value !== 'string' || !value.trim() || !takesSecretReference(gatewayId, field)) continue;
          const name = `channel:${type}:${accountId}:${field}`;
          let ref;
          try {
            ref = gatewaySecretRef(name);
            if ((await secrets.get(name)) !== value.trim()) continue;
          } catch {
            continue; // an account id that names no secret of the store
          }
          account[field] = ref;
          moved.push(value);
        }
      }
    }
    return config;
  });
  if (moved.length > 0) {
    await scrubGatewayCopies(dirname(configPath), moved);
    log.info('channel credentials now reach the gateway by reference', { count: moved.length });
  }
  return moved.length;
}
