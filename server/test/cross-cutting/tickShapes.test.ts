import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { heldTickObject } from '../../src/tickShapes.mjs'

const KEEPER = join(import.meta.dirname, '..', '..', 'src', 'tickShapes.mjs')

// Enough ticks for the engine to keep feedback on nextTick, a full collection while none is queued, one tick more,
// and the engine's own account of nextTick, whose literal sites show what they have seen.
const SCRIPT = `
for (let i = 0; i < 100; i++) process.nextTick(() => {})
setTimeout(() => {
  gc()
  process.nextTick(() => {})
  setTimeout(() => %DebugPrint(process.nextTick), 10)
}, 10)
`

/** The states of the literal's property sites in nextTick after that, in a process of its own. */
async function literalStates(preload: string[]): Promise<string[]> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--allow-natives-syntax', '--expose-gc', ...preload, '-e', SCRIPT])
  return [...stdout.matchAll(/slot #\d+ DefineKeyedOwnPropertyInLiteral (\w+)/g)].map((match) => match[1])
}

describe('the shapes of tick objects', () => {
  it('are lost to a full collection without a tick object held, and the literal turns megamorphic', async () => {
    expect(await literalStates([])).toContain('MEGAMORPHIC')
  })

  it('stay known while one is held, so the literal stays monomorphic', async () => {
    const states = await literalStates(['--import', KEEPER])
    expect(states.length).toBeGreaterThan(0)
    expect(states.every((state) => state === 'MONOMORPHIC')).toBe(true)
  })

  it('are held by a real tick object', () => {
    expect(heldTickObject).toHaveProperty('callback', expect.any(Function))
    expect(Object.getOwnPropertySymbols(heldTickObject).map((symbol) => symbol.description)).toContain('async_id_symbol')
  })
})
