// Benchmarks that print figures: request signing; the real server against bare Fastify routes doing the
// same reads; sign-ins and the static files they must not hold up; a second `npm start`; printable forms; the
// staff statistics; the console's lists and exports.
import { execFile } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { API_PREFIX, CLIENT_ENV, computeSign, signRecord, type ParamRecord, type SigningCredentials } from '@chenglan/protocol'
import { buildServer } from '../../scripts/server.mjs'
import { DEMO_APPLICANTS } from '../src/db/seed/applications'
import { FORM_FIELDS } from '../src/services/applications/fields'
import { DEMO_RESIDENTS } from '../src/db/seed/residents'
import { REPO_ROOT } from '../src/settings'
import { benchPrintableForms } from './documents'
import type { LoadRequest, LoadResult } from './load'
import { cpuMsOf, freePort, memoryOf, pinTo, processTree, startListening, type Started } from './processes'
import { benchLists } from './lists'
import { benchStatistics } from './statistics'

const credentials: SigningCredentials = { appid: 'BenchAppId000001', secret: 'BenchSecret000000000000000000001' }
const DEMO_PASSWORD = 'bench-pass-2026'
/** 李四: the demo resident with a tenancy, so that /user/info reads every table it can */
const TENANT_CARD_NO = '110101198805052345'
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4)
/** rounds of each request-path case; an even number, so that each server has each core as often */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4)
/** BENCH_PARTS=path,signins narrows the run to some of: signing, path, signins, start, forms, statistics, lists */
const PARTS = new Set((process.env.BENCH_PARTS ?? 'signing,path,signins,start,forms,statistics,lists').split(',').map((part) => part.trim()))
const CONNECTIONS = [100, 200]
const BURST = 200

const node = process.execPath
const tsxLoader = ['--import', 'tsx']

/**
 * Picks a sample by rank, without interpolating. For 200 samples p99 is index 198; p100 would be
 * index 200, one past the end, so it is held to 199 and gives the maximum. No samples give NaN,
 * which the report prints as such.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

const fmt = (value: number, digits = 0) => value.toLocaleString('en', { maximumFractionDigits: digits, minimumFractionDigits: digits })

function formBody(act: string, params: ParamRecord = {}, token = ''): string {
  // Params may override the defaults, but act comes last and cannot be overridden. Signing has to
  // follow, once the record is complete, and the encoding after that, because the signature is
  // written into the record itself.
  const record: ParamRecord = { is_dev: false, build: 201, access_token: token, env: CLIENT_ENV, ...params, act }
  signRecord(record, credentials, Math.floor(Date.now() / 1000))
  return new URLSearchParams(Object.entries(record).map(([key, value]): [string, string] => [key, String(value ?? '')])).toString()
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

async function post(base: string, act: string, params: ParamRecord = {}, token = ''): Promise<{ code?: number, msg?: string, data?: unknown }> {
  const response = await fetch(`${base}${API_PREFIX}${act}`, { method: 'POST', headers: FORM, body: formBody(act, params, token) })
  return (await response.json()) as { code?: number, msg?: string, data?: unknown }
}

async function signIn(base: string, cardNo: string): Promise<string> {
  const reply = await post(base, '/user/unilogin', { login_method: 'phone_pwd', card_no: cardNo, password: DEMO_PASSWORD })
  // Stops the run here, because without a token the signed-in case would only measure refusals.
  if (reply.code !== 1) throw new Error(`sign-in refused: ${JSON.stringify(reply)}`)
  return (reply.data as { access_token: string }).access_token
}

function benchSigning(): void {
  const record: ParamRecord = { is_dev: false, build: 201, access_token: 'x'.repeat(43), env: 'app', id: 5, q: 'a&b=c', act: '/info', timestamp: 1700000000 }
  const rounds = 100_000
  // The record and its timestamp stay fixed, so each round signs the same input. If 100,000 rounds
  // took 500 ms, this would print 200,000 signatures/s and 5.0 µs each.
  const start = performance.now()
  for (let i = 0; i < rounds; i++) computeSign(record, credentials)
  const ms = performance.now() - start
  console.log(`signing: ${fmt(rounds / (ms / 1000))} signatures/s (${((ms * 1000) / rounds).toFixed(1)} µs each)\n`)
}

/** The server as `npm start` runs it: compiled, in a process of its own. */
async function serverCommand(): Promise<string[]> {
  const dist = await buildServer({ quiet: true })
  return [node, join(dist, 'main.js')]
}

function serverEnv(dataDir: string, clientDir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // Later entries win: the benchmark's values replace those of the calling shell, and extra
  // replaces both, which is how benchStart sets a real port. PORT 0 lets the system choose one,
  // and startListening then reads the address from the server's output.
  return {
    ...process.env,
    DATA_DIR: dataDir,
    CLIENT_DIR: clientDir,
    APP_ID: credentials.appid,
    APP_SECRET: credentials.secret,
    DEMO_PASSWORD,
    HOST: '127.0.0.1',
    PORT: '0',
    ...extra,
  }
}

interface Load extends Omit<LoadResult, 'total'> {
  /** CPU time of the server per answer, µs */
  cpuUs: number
}

/** A load from a process of its own (bench/load.ts), so that two loads at once do not share a generator. */
async function load(target: Started, path: string, body: string, connections: number, seconds: number, expect: string): Promise<Load> {
  const pid = target.child.pid ?? 0
  const request: LoadRequest = { url: `${target.url}${path}`, body, connections, seconds, expect }
  const cpuBefore = cpuMsOf(pid)
  const output = await new Promise<string>((resolve, reject) => {
    execFile(node, [...tsxLoader, 'server/bench/load.ts'], { cwd: REPO_ROOT, env: { ...process.env, BENCH_LOAD: JSON.stringify(request) } }, (error, stdout) => {
      if (error) reject(error)
      else resolve(stdout)
    })
  })
  const cpuMs = cpuMsOf(pid) - cpuBefore
  const result = JSON.parse(output.trim().split('\n').pop() ?? '{}') as LoadResult
  const { total, ...figures } = result
  return { ...figures, cpuUs: (cpuMs * 1000) / total }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

interface BenchCores {
  /** one core for each server, swapped every round */
  servers: [string, string]
  /** every core, as they were before pinning: what the processes get back */
  all: string
}

/**
 * Cores for the two servers and the rest for the load generator (Linux, with
 * taskset and six cores or more); undefined where the run cannot pin.
 */
function benchCores(servers: Started[]): BenchCores | undefined {
  // counted before pinning: afterwards it counts only the cores this process may use
  const count = availableParallelism()
  if (count < 6 || !pinTo(process.pid, `3-${count - 1}`)) return undefined
  return servers.every((server) => pinTo(server.child.pid ?? 0, '1')) ? { servers: ['1', '2'], all: `0-${count - 1}` } : undefined
}

interface Comparison {
  ours: Started
  bare: Started
  /** the yardstick's route: the same path, or the same under /same */
  barePath: string
  path: string
  body: string
  connections: number
  expect: string
  cores: BenchCores | undefined
}

/** ROUNDS rounds of both servers under the same load at once, the cores swapped every round: one line of figures. */
async function compare({ ours, bare, barePath, path, body, connections, expect, cores }: Comparison): Promise<string> {
  const rounds: { mine: Load, theirs: Load }[] = []
  for (let round = 0; round < ROUNDS; round++) {
    if (cores) {
      pinTo(ours.child.pid ?? 0, cores.servers[round % 2])
      pinTo(bare.child.pid ?? 0, cores.servers[(round + 1) % 2])
    }
    const [mine, theirs] = await Promise.all([
      load(ours, path, body, connections, SECONDS, expect),
      load(bare, barePath, body, connections, SECONDS, expect),
    ])
    rounds.push({ mine, theirs })
  }
  const of = (pick: (round: { mine: Load, theirs: Load }) => number) => median(rounds.map(pick))
  const failures = rounds.reduce((sum, round) => sum + round.mine.failures + round.theirs.failures, 0)
  return `${fmt(of((r) => r.mine.rps)).padStart(7)} req/s against ${fmt(of((r) => r.theirs.rps)).padStart(7)} `
    + `(${of((r) => r.mine.rps / r.theirs.rps).toFixed(2)}×; rounds ${rounds.map((r) => (r.mine.rps / r.theirs.rps).toFixed(2)).join(' ')}), `
    + `p99 ${of((r) => r.mine.p99)} ms against ${of((r) => r.theirs.p99)} ms, `
    + `CPU ${of((r) => r.mine.cpuUs).toFixed(1)} µs against ${of((r) => r.theirs.cpuUs).toFixed(1)} µs an answer`
    + (failures > 0 ? `, failed answers ${failures}` : '')
}

/** the yardstick doing what our routes must do as well (bench/bare.ts) */
const SAME_WORK_PREFIX = '/same'

/**
 * Our server and the bare routes under the same load at the same time, each
 * on a core of its own, the cores swapped every round: one core of a shared
 * machine can be half again as fast as another, and the same server's figures
 * vary twofold from one minute to the next, so that figures taken one after
 * the other, or on fixed cores, compare the machine more than the servers.
 * The ratio printed is the median of the rounds'. Each case is then measured
 * against bare routes that also parse strictly, check the signature and read
 * through our own queries: what is left between those and our server is the
 * cost of its plumbing.
 */
async function benchRequestPath(ours: Started, bare: Started, token: string): Promise<void> {
  const cores = benchCores([ours, bare])
  console.log(`request path: ${ROUNDS} rounds of ${SECONDS} s, our server against bare Fastify routes doing the same reads with prepared statements, `
    + (cores ? `both at once, on cores ${cores.servers.join(' and ')} (swapped every round)` : 'both at once (no core pinning here)'))
  const cases = [
    { name: 'signed /tool/is_check', act: '/tool/is_check', token: '', expect: '{"code":1,' },
    { name: 'signed-in /user/info', act: '/user/info', token, expect: TENANT_CARD_NO },
  ]
  for (const item of cases) {
    const body = formBody(item.act, {}, item.token)
    const path = `${API_PREFIX}${item.act}`
    const same = `${SAME_WORK_PREFIX}${path}`
    await Promise.all([load(bare, path, body, 50, 2, item.expect), load(bare, same, body, 50, 2, item.expect), load(ours, path, body, 50, 2, item.expect)])
    for (const connections of CONNECTIONS) {
      const line = await compare({ ours, bare, barePath: path, path, body, connections, expect: item.expect, cores })
      console.log(`  ${item.name.padEnd(22)} ${String(connections).padStart(3)} connections: ${line}`)
    }
    const line = await compare({ ours, bare, barePath: same, path, body, connections: CONNECTIONS[0], expect: item.expect, cores })
    console.log(`    against bare routes also parsing strictly, checking the signature and reading through our queries, ${CONNECTIONS[0]} connections: ${line}`)
  }
  if (cores) for (const pid of [process.pid, ours.child.pid ?? 0, bare.child.pid ?? 0]) pinTo(pid, cores.all)
}

/** Latency of one static file, fetched by a few clients in turn while `during` runs. */
async function sampleStatic(url: string, during: Promise<unknown>): Promise<number[]> {
  const latencies: number[] = []
  let done = false
  // The flag flips once the burst settles, whether it succeeds or fails. The four loops look at it
  // between fetches, so a fetch under way is still finished and counted.
  void during.finally(() => (done = true))
  await Promise.all(Array.from({ length: 4 }, async () => {
    while (!done) {
      const begin = performance.now()
      const response = await fetch(url)
      // Reading the body to its end makes the latency cover the whole file and not just its
      // headers.
      await response.arrayBuffer()
      latencies.push(performance.now() - begin)
    }
  }))
  return latencies.sort((a, b) => a - b)
}

/**
 * A burst of sign-ins with the right passwords, as residents behind one proxy
 * make them: each from an address of its own (X-Forwarded-For, the server
 * trusting the loopback proxy), spread over the demo accounts, so that no
 * per-address or per-account limit is what refuses them.
 */
async function benchSignIns(dataDir: string, clientDir: string): Promise<void> {
  const [command, ...args] = await serverCommand()
  const server = await startListening(command, args, { cwd: REPO_ROOT, env: serverEnv(dataDir, clientDir, { TRUST_PROXY: '127.0.0.1' }) })
  try {
    const pid = server.child.pid ?? 0
    const before = memoryOf(pid)
    const accounts = [...DEMO_RESIDENTS, ...DEMO_APPLICANTS].map((resident) => resident.card_no)
    // Unlike the outer signIn, which it hides here, this one hands back the reply whatever its
    // code, so that refusals can be counted instead of ending the burst.
    const signIn = async (i: number) => {
      const act = '/user/unilogin'
      const headers = { ...FORM, 'x-forwarded-for': `10.${Math.floor(i / 250)}.${i % 250}.1` }
      const body = formBody(act, { login_method: 'phone_pwd', card_no: accounts[i % accounts.length], password: DEMO_PASSWORD })
      try {
        return (await (await fetch(`${server.url}${API_PREFIX}${act}`, { method: 'POST', headers, body })).json()) as { code?: number, msg?: string }
      } catch {
        // A broken connection or an unreadable reply counts as a refusal; a rejection here would
        // make Promise.all abandon the other results.
        return { code: -1, msg: 'no answer' }
      }
    }
    const begin = performance.now()
    // The requests are already under way when sampleStatic gets this promise, so its fetches
    // compete with the sign-ins from the start.
    const burst = Promise.all(Array.from({ length: BURST }, (_, i) => signIn(i)))
    const [replies, statics] = await Promise.all([burst, sampleStatic(`${server.url}/static/bench.txt`, burst)])
    const seconds = (performance.now() - begin) / 1000
    // Read before the steady run below, so that run cannot raise the peak reported for the burst.
    // The peak counts from the start of the process, startup included.
    const after = memoryOf(pid)
    const accepted = replies.filter((reply) => reply.code === 1).length
    const refusals = new Map<string, number>()
    for (const reply of replies) if (reply.code !== 1) refusals.set(String(reply.msg), (refusals.get(String(reply.msg)) ?? 0) + 1)
    console.log(`\nsign-ins: a burst of ${BURST} at once (${accounts.length} accounts, an address each) took ${seconds.toFixed(1)} s: `
      + `${accepted} accepted, ${fmt(accepted / seconds, 1)} sign-ins/s`
      + (refusals.size > 0 ? `; refused: ${[...refusals].map(([msg, count]) => `${count} "${msg}"`).join(', ')}` : ''))
    console.log(`  a static file meanwhile (${statics.length} fetches by 4 clients): p50 ${percentile(statics, 50).toFixed(1)} ms, `
      + `p99 ${percentile(statics, 99).toFixed(1)} ms, max ${percentile(statics, 100).toFixed(1)} ms`)
    console.log(`  server memory: ${fmt(before.rssMb)} MB before, peak ${fmt(after.peakMb)} MB`)

    // the steady rate: a few at a time, never more than the hashing queue holds
    const steady = { total: 60, atOnce: 4 }
    let next = 0
    let steadyAccepted = 0
    const steadyBegin = performance.now()
    await Promise.all(Array.from({ length: steady.atOnce }, async () => {
      // No await stands between the test of next and its increment, so the four workers never take
      // the same number and exactly 60 attempts are made. Adding BURST continues the numbering at
      // 200, which gives these attempts addresses the burst did not use.
      while (next < steady.total) if ((await signIn(BURST + next++)).code === 1) steadyAccepted += 1
    }))
    const steadySeconds = (performance.now() - steadyBegin) / 1000
    console.log(`  steadily, ${steady.atOnce} at a time: ${fmt(steadyAccepted / steadySeconds, 1)} sign-ins/s (${steadyAccepted} of ${steady.total} accepted)`)
  } finally {
    await server.stop()
  }
}

/** The demo applications whose printable forms are asked for again and again: 8 of 6 residents (db/seed/applications.ts). */
const FORM_ASKERS = [
  { cardNo: '110101199003071234', kind: 'college' },
  { cardNo: '110101199003071234', kind: 'elite' },
  { cardNo: '110101198805052345', kind: 'elite' },
  { cardNo: '320102199511230015', kind: 'college' },
  { cardNo: '320102199511230015', kind: 'elite' },
  { cardNo: '330106199307150026', kind: 'college' },
  { cardNo: '330106199307150026', kind: 'elite' },
  { cardNo: '440304199002200031', kind: 'college' },
] as const
/** those of them the resident may still change, each changed before every request (the form's last step, again and again) */
const FORM_CHANGERS = [
  { cardNo: '110101199003071234', kind: 'college' },
  { cardNo: '320102199511230015', kind: 'college' },
  { cardNo: '320102199511230015', kind: 'elite' },
  { cardNo: '330106199307150026', kind: 'elite' },
  { cardNo: '510107199609090048', kind: 'college' },
  { cardNo: '510107199609090048', kind: 'elite' },
] as const
/** 王五: no application, only his own record to read */
const BYSTANDER_CARD_NO = 'E12345678'

/** The bystander's signed-in /user/info, one request after another, until `during` ends (or for `seconds`): latencies, sorted. */
async function bystanderLatencies(base: string, token: string, until: Promise<unknown>): Promise<number[]> {
  const body = formBody('/user/info', {}, token)
  let done = false
  void until.finally(() => (done = true))
  const latencies: number[] = []
  while (!done) {
    const begin = performance.now()
    const response = await fetch(`${base}${API_PREFIX}/user/info`, { method: 'POST', headers: FORM, body })
    await response.arrayBuffer()
    latencies.push(performance.now() - begin)
  }
  return latencies.sort((a, b) => a - b)
}

const seconds = (n: number) => new Promise((resolve) => setTimeout(resolve, n * 1000))

/**
 * A bystander's latency while residents ask for their printable forms
 * (downloadFile with is_new 1) as fast as they are answered, each form
 * asked for once before: first as they stand, then each changed before
 * every request, so that each asks for a form that has not been built yet.
 */
async function benchFormRequests(dataDir: string, clientDir: string): Promise<void> {
  const [command, ...args] = await serverCommand()
  const server = await startListening(command, args, { cwd: REPO_ROOT, env: serverEnv(dataDir, clientDir) })
  try {
    const tokens = new Map<string, string>()
    for (const { cardNo } of [...FORM_ASKERS, ...FORM_CHANGERS]) if (!tokens.has(cardNo)) tokens.set(cardNo, await signIn(server.url, cardNo))
    const bystander = await signIn(server.url, BYSTANDER_CARD_NO)
    // each form asked for once, one after another: the fonts are read and every form has been built before anything is measured
    for (const { cardNo, kind } of [...FORM_ASKERS, ...FORM_CHANGERS]) await post(server.url, `/apply_${kind}/downloadFile`, { is_new: 1 }, tokens.get(cardNo) ?? '')
    const alone = await bystanderLatencies(server.url, bystander, seconds(SECONDS))
    const line = (latencies: number[]) => `p50 ${percentile(latencies, 50).toFixed(1)} ms, p90 ${percentile(latencies, 90).toFixed(1)} ms, `
      + `p99 ${percentile(latencies, 99).toFixed(1)} ms, mean ${(latencies.reduce((sum, ms) => sum + ms, 0) / latencies.length).toFixed(1)} ms (${latencies.length} requests)`
    console.log(`\nprintable forms: a bystander's signed-in /user/info one after another, alone: ${line(alone)}`)

    const replies = new Map<string, number>()
    const count = (reply: { code?: number, msg?: string }) => {
      const key = reply.code === 1 ? 'answered' : `"${reply.msg}"`
      replies.set(key, (replies.get(key) ?? 0) + 1)
    }
    const askers = async (who: readonly { cardNo: string, kind: string }[], change: boolean) => {
      replies.clear()
      const end = Date.now() + SECONDS * 1000
      const load = Promise.all(who.map(async ({ cardNo, kind }, index) => {
        const token = tokens.get(cardNo) ?? ''
        let round = 0
        while (Date.now() < end) {
          if (change) {
            const record = (await post(server.url, `/apply_${kind}/getInfo`, {}, token)).data as Record<string, unknown>
            const params: ParamRecord = {}
            for (const field of FORM_FIELDS[kind as 'college' | 'elite']) {
              const value = record[field.name]
              if (!field.staff && typeof value === 'string' && value !== '') params[field.name] = value
            }
            params.address = `澄岚市澄江区滨江路${index}-${(round += 1)}号`
            params.apply_reason = `申请事由第${round}稿`
            await post(server.url, `/apply_${kind}/joinApply`, params, token)
          }
          count(await post(server.url, `/apply_${kind}/downloadFile`, { is_new: 1 }, token))
        }
      }))
      const latencies = await bystanderLatencies(server.url, bystander, load)
      return `${line(latencies)}; the forms: ${[...replies].map(([key, n]) => `${n} ${key}`).join(', ')}`
    }
    console.log(`  meanwhile ${FORM_ASKERS.length} residents ask for their forms as they stand: ${await askers(FORM_ASKERS, false)}`)
    console.log(`  meanwhile ${FORM_CHANGERS.length} residents change their forms before every request: ${await askers(FORM_CHANGERS, true)}`)
  } finally {
    await server.stop()
  }
}

/** Time from `npm start` to its first answer, on a data directory a first start prepared. */
async function benchStart(clientDir: string): Promise<void> {
  // A directory of its own, empty at first, so that the first round has to prepare it and the
  // second finds it ready.
  const dataDir = mkdtempSync(join(tmpdir(), 'chenglan-bench-start-'))
  try {
    const times: number[] = []
    let tree = { count: 0, rssMb: 0, commands: [] as string[] }
    for (const round of ['first', 'second']) {
      const port = await freePort()
      const env = serverEnv(dataDir, clientDir, { PORT: String(port) })
      const begin = performance.now()
      // The limit of 300 s, above the default of 120 s, leaves room for the preparation in the
      // first round.
      const started = await startListening('npm', ['start', '--silent'], { cwd: REPO_ROOT, env, group: true, timeoutMs: 300_000 })
      // "listening" is printed just before the first answer can be given; wait for that answer
      for (;;) {
        try {
          // Whatever the status, an answer ends the wait. A refused connection throws instead and
          // is tried again after 5 ms, so the measured time can be late by about that much.
          if ((await fetch(`http://127.0.0.1:${port}/`)).status > 0) break
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 5))
        }
      }
      times.push(performance.now() - begin)
      // Must come before stop, while the processes still exist, and after the time is recorded, so
      // that scanning them is not counted.
      if (round === 'second') tree = processTree(started.child.pid ?? 0)
      await started.stop()
    }
    console.log(`\nnpm start: first answer after ${fmt(times[1])} ms on a second start (the first, which prepared the data directory, ${fmt(times[0])} ms)`)
    console.log(`  ${tree.count} processes, ${fmt(tree.rssMb)} MB resident in all: ${tree.commands.join(' → ')}`)
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  if (PARTS.has('signing')) benchSigning()
  const dataDir = mkdtempSync(join(tmpdir(), 'chenglan-bench-'))
  const clientDir = join(dataDir, 'client')
  mkdirSync(join(clientDir, 'static'), { recursive: true })
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>bench</title>\n')
  writeFileSync(join(clientDir, 'static', 'bench.txt'), 'x'.repeat(4096))
  const [command, ...args] = await serverCommand()
  const ours = await startListening(command, args, { cwd: REPO_ROOT, env: serverEnv(dataDir, clientDir) })
  let bare: Started | undefined
  try {
    bare = await startListening(node, [...tsxLoader, 'server/bench/bare.ts'], { cwd: REPO_ROOT, env: { ...process.env, BENCH_DB: join(dataDir, 'app.db'), BENCH_APP_ID: credentials.appid, BENCH_APP_SECRET: credentials.secret } })
    const token = await signIn(ours.url, TENANT_CARD_NO)
    const logBefore = ours.outputBytes()
    if (PARTS.has('path')) {
      await benchRequestPath(ours, bare, token)
      console.log(`  log written by our server meanwhile: ${fmt((ours.outputBytes() - logBefore) / 1024)} KB`)
    }
  } finally {
    await Promise.all([ours.stop(), bare?.stop()])
  }
  try {
    if (PARTS.has('signins')) await benchSignIns(dataDir, clientDir)
    if (PARTS.has('forms')) await benchFormRequests(dataDir, clientDir)
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
  // the client is built once for the benchmark's credentials and kept between runs
  if (PARTS.has('start')) await benchStart(join(REPO_ROOT, '.cache', 'bench-client'))
}

await main()
if (PARTS.has('forms')) await benchPrintableForms()
if (PARTS.has('statistics')) await benchStatistics()
if (PARTS.has('lists')) await benchLists()
