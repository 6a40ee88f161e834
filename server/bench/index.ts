// Benchmarks that print figures: request signing, and the real server answering signed requests over HTTP.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { computeSign, signRecord, type ParamRecord } from '@chenglan/protocol'
import { buildApp } from '../src/app'
import { loadSettings } from '../src/settings'
import { benchPrintableForms } from './documents'
import { benchStatistics } from './statistics'

const credentials = { appid: 'BenchAppId000001', secret: 'BenchSecret000000000000000000001' }

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

function benchSigning(): void {
  const record: ParamRecord = { is_dev: false, build: 201, access_token: 'x'.repeat(43), env: 'app', id: 5, q: 'a&b=c', act: '/info', timestamp: 1700000000 }
  const rounds = 100_000
  const start = performance.now()
  for (let i = 0; i < rounds; i++) computeSign(record, credentials)
  const ms = performance.now() - start
  console.log(`signing            ${Math.round(rounds / (ms / 1000)).toLocaleString('en')} signatures/s (${((ms * 1000) / rounds).toFixed(1)} µs each)`)
}

async function benchServer(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'chenglan-bench-'))
  const settings = loadSettings({ DATA_DIR: dataDir, APP_ID: credentials.appid, APP_SECRET: credentials.secret, LOG_LEVEL: 'silent', PORT: '0', HOST: '127.0.0.1' })
  const app = await buildApp(settings)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const url = `http://127.0.0.1:${port}/api/tool/is_check`

  const post = async () => {
    const body = signRecord({ is_dev: false, build: 201, access_token: '', env: 'app', act: '/tool/is_check' }, credentials, Math.floor(Date.now() / 1000))
    const form = new URLSearchParams(Object.entries(body).map(([key, value]): [string, string] => [key, String(value)]))
    const begin = performance.now()
    const response = await fetch(url, { method: 'POST', body: form, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    const reply = (await response.json()) as { code?: number }
    if (reply.code !== 1) throw new Error(`refused: ${JSON.stringify(reply)}`)
    return performance.now() - begin
  }

  for (let i = 0; i < 200; i++) await post()
  for (const concurrency of [1, 16]) {
    const total = 4000
    const latencies: number[] = []
    let next = 0
    const start = performance.now()
    await Promise.all(Array.from({ length: concurrency }, async () => {
      while (next++ < total) latencies.push(await post())
    }))
    const seconds = (performance.now() - start) / 1000
    latencies.sort((a, b) => a - b)
    console.log(
      `signed is_check    concurrency ${String(concurrency).padStart(2)}: ${Math.round(total / seconds).toLocaleString('en')} requests/s, ` +
      `p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms`,
    )
  }
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}

benchSigning()
await benchServer()
await benchPrintableForms()
await benchStatistics()
