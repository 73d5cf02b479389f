// The data API's own settings, named after the configuration of the service it stands in for; each
// default is what a new hosted project runs with.
import type { Env } from '../settings';

/** How a request's transaction ends (`db-tx-end`): `-allow-override` lets `Prefer: tx=` choose. */
export type TxEnd = 'commit' | 'commit-allow-override' | 'rollback' | 'rollback-allow-override';

export interface RestSettings {
  txEnd: TxEnd;
  /** `db-aggregates-enabled`: off on a new hosted project (400 `PGRST123`). */
  aggregates: boolean;
}

const TX_ENDS: readonly TxEnd[] = ['commit', 'commit-allow-override', 'rollback', 'rollback-allow-override'];

export function restSettingsFromEnv(env: Env = process.env): RestSettings {
  const txEnd = (env.KORDIO_DB_TX_END || 'commit') as TxEnd;
  if (!TX_ENDS.includes(txEnd)) throw new Error(`KORDIO_DB_TX_END must be one of ${TX_ENDS.join(', ')}`);
  return { txEnd, aggregates: env.KORDIO_DB_AGGREGATES_ENABLED === '1' };
}
