import { pageTable } from '@/pages'
import { createWebNavigation } from './web'

/** The app's navigation facility over its page table. */
export const webNavigation = createWebNavigation({ table: pageTable })
