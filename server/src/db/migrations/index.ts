import type { Migration } from 'kysely'
import * as core from './20261223051000_core'
import * as accounts from './20261223060000_accounts'
import * as housing from './20261223060100_housing'
import * as messages from './20261223070000_messages'
import * as content from './20261231110000_content'
import * as limits from './20261230090000_limits'
import * as applications from './20261231090000_applications'
import * as repairs from './20261231100000_repairs'
import * as contracts from './20261231120000_contracts'
import * as statistics from './20261231130000_statistics'
import * as allocationRelease from './20261231140000_allocation_release'
import * as formFileKey from './20270104120000_form_file_key'
import * as consoleAccounts from './20270105100000_console'
import * as audit from './20270105110000_audit'
import * as listIndexes from './20270105120000_list_indexes'
import * as sessionDevice from './20270105130000_session_device'

/**
 * Every migration, by name; names sort in the order they run. Listed here
 * rather than read from the folder, so that tsx needs no file discovery.
 * A new table with an id copies `withId` from the first migration: migrations
 * import nothing of the app, nor each other, so that they stay as they ran.
 */
export const migrations: Record<string, Migration> = {
  '20261223051000_core': core,
  '20261223060000_accounts': accounts,
  '20261223060100_housing': housing,
  '20261223070000_messages': messages,
  '20261230090000_limits': limits,
  '20261231090000_applications': applications,
  '20261231100000_repairs': repairs,
  '20261231110000_content': content,
  '20261231120000_contracts': contracts,
  '20261231130000_statistics': statistics,
  '20261231140000_allocation_release': allocationRelease,
  '20270104120000_form_file_key': formFileKey,
  '20270105100000_console': consoleAccounts,
  '20270105110000_audit': audit,
  '20270105120000_list_indexes': listIndexes,
  '20270105130000_session_device': sessionDevice,
}
