// Node queues each process.nextTick callback as an object literal with computed keys. V8 remembers the shapes that
// literal builds only while an object of them lives: a full collection at a moment when none does (during start-up, in
// a server gone idle) drops them, and V8, finding a new shape where it had seen one, marks the literal megamorphic for
// the rest of the process. Every nextTick then builds its object through the runtime, some 5% of the time of a light
// request. One tick object held from the start keeps the shapes alive.
//
// Plain JavaScript, so that `npm start` takes it before anything else runs, as the compiled server does.
import { createHook } from 'node:async_hooks'

let held = null
const hook = createHook({
  init(_asyncId, type, _triggerAsyncId, resource) {
    if (type === 'TickObject') held = resource
  },
}).enable()
process.nextTick(() => {})
hook.disable()

/** the tick object held for the life of the process */
export const heldTickObject = held
