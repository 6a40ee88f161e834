// Builds the client under test once for the whole run (skipped when nothing changed).
import { buildClient } from '../../scripts/lib.mjs'
import { clientDir, clientSettings } from './settings'

export default async function setup(): Promise<void> {
  await buildClient(clientSettings, clientDir)
}
