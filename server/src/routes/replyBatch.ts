let turn: Promise<void> | undefined

/**
 * Resolves once the requests that arrived in this turn of the event loop have
 * been handled (in its check phase): replies awaiting it are written one after
 * another, so that a peer on the same machine (a proxy in front, a load
 * generator) woken by the first finds the others already there, instead of
 * being woken again for each, which costs more CPU than the reply itself.
 * With one request at a time it adds no wait worth the name.
 */
export function afterThisTurn(): Promise<void> {
  turn ??= new Promise((resolve) => {
    setImmediate(() => {
      turn = undefined
      resolve()
    })
  })
  return turn
}
