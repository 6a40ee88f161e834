import { applicationsStep, areasStep } from './applications'
import { consoleStaffStep } from './consoleStaff'
import { contentStep } from './content'
import { messageCategoriesStep } from './messageCategories'
import { contractsStep } from './contracts'
import { housingStep } from './housing'
import { messagesStep } from './messages'
import { repairsStep } from './repairs'
import { residentsStep } from './residents'
import type { SeedStep } from './step'

/** Every demo data step, in the order they run: one line per area, later areas after the ones they build on. */
export const SEED_STEPS: readonly SeedStep[] = [
  residentsStep,
  messagesStep,
  areasStep,
  applicationsStep,
  repairsStep,
  contentStep,
  messageCategoriesStep,
  contractsStep,
  housingStep,
  consoleStaffStep,
]
