// The provider accounts on disk: one JSON record in "<dataDir>/provider-accounts.json" with the
// accounts (without keys or header values: those are secrets), the default account and what the
// host last wrote into the gateway's configuration. Written to a temporary file and renamed, so a
// crash leaves the old or the new record; a damaged file is kept aside and an empty list used.
import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { ProviderAccount } from '../../contract/records.js';
import { createLogger } from '../log.js';
import { writePrivateFileSync } from '../private-file.js';
import type { ManagedGatewayState } from './gateway-config.js';
import { isRecord } from '../../contract/index.js';

const log = createLogger('providers');

export const ACCOUNTS_FILE_NAME = 'provider-accounts.json';

/** An account as kept on disk: header names only, their values are secrets. */
export type StoredAccount = Omit<ProviderAccount, 'isDefault' | 'headers'> & { headerNames?: string[] };

export interface AccountsRecord {
  version: 1;
  accounts: StoredAccount[];
  defaultAccountId: string | null;
  gateway: ManagedGatewayState;
}

function emptyRecord(): AccountsRecord {
  return { version: 1, accounts: [], defaultAccountId: null, gateway: { providerKeys: [], primary: null } };
}

export class AccountsFile {
  readonly path: string;

  constructor(dataDir: string) {
    this.path = join(dataDir, ACCOUNTS_FILE_NAME);
  }

  load(): AccountsRecord {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyRecord();
      throw error;
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      if (!isRecord(parsed) || !Array.isArray(parsed.accounts)) throw new Error('not an accounts record');
      const gateway = isRecord(parsed.gateway) ? parsed.gateway : {};
      return {
        version: 1,
        accounts: parsed.accounts.filter(
          (a): a is StoredAccount => isRecord(a) && typeof a.id === 'string' && typeof a.vendorId === 'string',
        ),
        defaultAccountId: typeof parsed.defaultAccountId === 'string' ? parsed.defaultAccountId : null,
        gateway: {
          providerKeys: Array.isArray(gateway.providerKeys) ? gateway.providerKeys.filter((k): k is string => typeof k === 'string') : [],
          primary: typeof gateway.primary === 'string' ? gateway.primary : null,
          ...(Array.isArray(gateway.fallbacks) ? { fallbacks: gateway.fallbacks.filter((f): f is string => typeof f === 'string') } : {}),
          ...('userModel' in gateway ? { userModel: gateway.userModel } : {}),
        },
      };
    } catch {
      const aside = `${this.path}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      try {
        renameSync(this.path, aside);
      } catch {
        // keeping the damaged file aside is best effort
      }
      log.warn('the provider accounts file was damaged and has been kept aside', { aside });
      return emptyRecord();
    }
  }

  save(record: AccountsRecord): void {
    writePrivateFileSync(this.path, `${JSON.stringify(record, null, 2)}\n`);
  }
}
