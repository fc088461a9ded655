// The remote configuration the app fetches at every start, kept in the settings table.
import type { Db } from '../db/database'
import type { RemoteConfig } from '../../src/api/types'
import { compiledOnce } from '../db/compiled'
import type { WithFlags } from './util'

/** The wire's configuration, its flags as the server sends them. */
export type RemoteConfigOut = WithFlags<RemoteConfig, 'showPrivate' | 'canTalk'>

export const CONFIG_NAMES = ['showPrivate', 'canTalk', 'help', 'help_kefu'] as const
export type ConfigName = (typeof CONFIG_NAMES)[number]

export const CONFIG_DEFAULTS: Record<ConfigName, string> = {
  showPrivate: '0',
  canTalk: '1',
  help: '遇到问题？添加客服微信，工作日 9:00–18:00 在线，我们会尽快为你解答。',
  help_kefu: 'morvane_kefu',
}

export async function setConfig(db: Db, name: ConfigName, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
    .execute()
}

// read for every page and every `config`: its SQL is made once
const configRows = compiledOnce((db: Db) => db.selectFrom('settings').select(['name', 'value']).where('name', 'in', [...CONFIG_NAMES]))

export async function readConfig(db: Db): Promise<RemoteConfigOut> {
  const rows = await configRows(db, {})
  const v = { ...CONFIG_DEFAULTS, ...Object.fromEntries(rows.map((r) => [r.name, r.value])) }
  return {
    showPrivate: v.showPrivate === '1' ? 1 : 0,
    canTalk: v.canTalk === '1' ? 1 : 0,
    help: v.help,
    help_kefu: v.help_kefu,
  }
}

/** SHOW_PRIVATE / CAN_TALK given at start replace the stored flags. */
export async function applyStartFlags(db: Db, flags: { showPrivate: 0 | 1 | null; canTalk: 0 | 1 | null }): Promise<void> {
  if (flags.showPrivate !== null) await setConfig(db, 'showPrivate', String(flags.showPrivate))
  if (flags.canTalk !== null) await setConfig(db, 'canTalk', String(flags.canTalk))
}
