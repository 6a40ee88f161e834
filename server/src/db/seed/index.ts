import { getAppSetting, setAppSetting } from '../../repositories/appSettings'
import type { Db } from '../database'
import type { SeedOptions, SeedResult } from './step'
import { SEED_STEPS } from './steps'

export type { SeedOptions, SeedResult, SeedStep } from './step'
export { DEMO_RESIDENTS, type DemoResident } from './residents'
export { DEMO_MESSAGES } from './messages'
export { DEMO_STAFF } from './housing'
export { DEMO_CONSOLE_STAFF } from './consoleStaff'

/** app_settings key: the demo data steps written so far, comma-separated. */
export const SEEDED_KEY = 'seeded'

function doneSteps(value: string | undefined): string[] {
  return value === undefined || value === '' ? [] : value.split(',')
}

/** Writes the demo data steps the database lacks, each with its record in one transaction. */
export async function seedDemoData(db: Db, options: SeedOptions): Promise<SeedResult> {
  const result: SeedResult = { steps: [], residents: [], notices: [] }
  for (const step of SEED_STEPS) {
    if (doneSteps(await getAppSetting(db, SEEDED_KEY)).includes(step.name)) continue
    const write = await step.prepare({ ...options, result })
    const written = await db.transaction().execute(async (trx) => {
      // read again inside: another process may have written it meanwhile
      const done = doneSteps(await getAppSetting(trx, SEEDED_KEY))
      if (done.includes(step.name)) return false
      await write(trx)
      await setAppSetting(trx, SEEDED_KEY, [...done, step.name].join(','), options.now)
      return true
    })
    if (written) result.steps.push(step.name)
    else {
      result.residents = []
      result.notices = []
      delete result.generatedPassword
    }
  }
  return result
}

/** The lines that tell the operator how to sign in to the demo accounts; undefined when nothing new was written. */
export function demoNotice(result: SeedResult): string | undefined {
  const lines = [...result.notices]
  if (result.residents.length > 0) {
    const password = result.generatedPassword ?? '(the DEMO_PASSWORD setting)'
    lines.unshift(`demo residents: card_no ${result.residents.join(', ')} password ${password}`)
  }
  return lines.length === 0 ? undefined : lines.join('\n')
}
