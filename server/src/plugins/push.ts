import fp from 'fastify-plugin'
import type { Db } from '../db/database'
import { unixSeconds, type Clock } from '../services/clock'
import { PushHub, type PushCaps } from '../services/pushHub'

declare module 'fastify' {
  interface FastifyInstance {
    /** the connected push channels of this server */
    pushHub: PushHub
  }
}

export interface PushOptions {
  db: Db
  databaseUrl: string
  clock: Clock
  caps: PushCaps
  pollMs?: number
}

/** Starts the hub with the server and ends every open channel before it closes. */
export const pushPlugin = fp<PushOptions>(async (app, { db, databaseUrl, clock, caps, pollMs }) => {
  const hub = new PushHub({ db, databaseUrl, log: app.log, now: () => unixSeconds(clock), caps, pollMs })
  app.decorate('pushHub', hub)
  app.addHook('onReady', async () => hub.start())
  // open streams would otherwise hold the server open
  app.addHook('preClose', async () => hub.stop())
}, { name: 'push' })
