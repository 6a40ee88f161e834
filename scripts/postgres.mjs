// A throwaway PostgreSQL server for a test run: initdb into a temporary folder, a free port, as an
// unprivileged user when we run as root. Only Node's own modules.
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'

const DEBIAN_ROOT = '/usr/lib/postgresql'
/** who runs the server when we are root: PostgreSQL refuses to run as root */
const SERVER_USERS = ['postgres', 'nobody']
const SUPERUSER = 'chenglan'
const START_TIMEOUT_MS = 30_000

const isRoot = () => process.getuid?.() === 0

/** The folder holding initdb and postgres: Debian's newest version, else the PATH. */
export function findPostgresBin(env = process.env) {
  if (existsSync(DEBIAN_ROOT)) {
    const versions = readdirSync(DEBIAN_ROOT).filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a))
    for (const version of versions) {
      const dir = join(DEBIAN_ROOT, version, 'bin')
      if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'))) return dir
    }
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'))) return dir
  }
  return undefined
}

/** uid and gid of an account from /etc/passwd. */
function account(name) {
  try {
    for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
      const [user, , uid, gid] = line.split(':')
      if (user === name) return { name, uid: Number(uid), gid: Number(gid) }
    }
  } catch {
    // no /etc/passwd: not a system we start servers on
  }
  return undefined
}

function serverAccount() {
  if (!isRoot()) return { name: 'current user' }
  for (const name of SERVER_USERS) {
    const found = account(name)
    if (found !== undefined && found.uid !== 0) return found
  }
  return undefined
}

/**
 * Where the server tests find PostgreSQL in this run:
 * `{ url }` for TEST_DATABASE_URL, `{ bin }` for a throwaway server, `{ missing }` with the reason when neither.
 */
export function postgresForTests(env = process.env) {
  if (env.TEST_DATABASE_URL) return { url: env.TEST_DATABASE_URL, label: 'PostgreSQL at TEST_DATABASE_URL' }
  const bin = findPostgresBin(env)
  if (bin === undefined) {
    return { missing: 'PostgreSQL is not installed (Debian: apt-get install postgresql), and TEST_DATABASE_URL is not set' }
  }
  if (serverAccount() === undefined) return { missing: `running as root, and there is no unprivileged account (${SERVER_USERS.join(', ')}) to run PostgreSQL` }
  const version = /\(PostgreSQL\) (\d+)/.exec(spawnSync(join(bin, 'postgres'), ['-V'], { encoding: 'utf8' }).stdout ?? '')?.[1]
  return { bin, label: `PostgreSQL${version ? ` ${version}` : ''} (a throwaway server)` }
}

/**
 * The engines the server tests run on (the vitest config has a server project for each), and a
 * line saying so; TEST_ENGINES (comma-separated) narrows them.
 */
export function serverTestEngines(env = process.env) {
  const postgres = postgresForTests(env)
  const available = ['sqlite', ...(postgres.missing === undefined ? ['postgres'] : [])]
  const wanted = env.TEST_ENGINES?.split(',').map((name) => name.trim()).filter(Boolean)
  const engines = wanted ? available.filter((engine) => wanted.includes(engine)) : available
  let summary = engines.map((engine) => (engine === 'sqlite' ? 'SQLite' : postgres.label)).join(' and ') || 'no engine (TEST_ENGINES)'
  if (postgres.missing !== undefined) summary += ` only: ${postgres.missing}`
  return { engines, summary }
}

/** Installs Debian's package when PostgreSQL is absent and we may. */
export async function ensurePostgresInstalled(say) {
  if (process.env.TEST_DATABASE_URL || findPostgresBin() !== undefined) return
  if (!isRoot() || !existsSync('/usr/bin/apt-get')) return
  say('installing PostgreSQL from Debian packages')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'postgresql']]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env })
    if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed with exit code ${result.status}`)
  }
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Starts a fresh server; resolves with its connection string (to the `postgres` database, as a
 * superuser), `restart()`, and `stop()`, which also removes its folder. It stops with this process too.
 */
export async function startThrowawayPostgres(bin = findPostgresBin()) {
  if (bin === undefined) throw new Error('PostgreSQL is not installed')
  const user = serverAccount()
  if (user === undefined) throw new Error('no unprivileged account to run PostgreSQL')
  const owner = user.uid === undefined ? {} : { uid: user.uid, gid: user.gid }

  const dir = mkdtempSync(join(tmpdir(), 'chenglan-pg-'))
  const data = join(dir, 'data')
  const password = randomBytes(18).toString('hex')
  const passwordFile = join(dir, 'password')
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 })
  if (user.uid !== undefined) {
    chownSync(dir, user.uid, user.gid)
    chownSync(passwordFile, user.uid, user.gid)
  }
  const remove = () => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })

  const initdb = spawnSync(join(bin, 'initdb'), [
    '-D', data, '-U', SUPERUSER, `--pwfile=${passwordFile}`, '--auth=scram-sha-256', '--encoding=UTF8', '--locale=C', '--no-sync',
  ], { ...owner, cwd: dir, encoding: 'utf8' })
  if (initdb.status !== 0) {
    remove()
    throw new Error(`initdb failed: ${initdb.stderr || initdb.error?.message}`)
  }

  /** Runs the server on the port; resolves once it accepts connections, or with why it did not. */
  async function launch(port) {
    const child = spawn(join(bin, 'postgres'), [
      '-D', data, '-p', String(port), '-k', dir,
      '-c', 'listen_addresses=127.0.0.1',
      '-c', 'max_connections=500',
      // a throwaway server: durability buys nothing
      '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off',
    ], { ...owner, cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] })
    let log = ''
    // the start-up lines tell whether it came up; later ones are dropped
    child.stderr.on('data', (chunk) => {
      if (log.length < 64 * 1024) log += chunk
    })
    const exited = new Promise((resolve) => child.once('exit', resolve))
    const running = { child, exited, alive: true }
    void exited.then(() => (running.alive = false))

    const deadline = Date.now() + START_TIMEOUT_MS
    while (running.alive && Date.now() < deadline && !/ready to accept connections/.test(log)) await sleep(25)
    if (!running.alive || !/ready to accept connections/.test(log)) {
      if (running.alive) child.kill('SIGQUIT')
      await exited
      return { failed: log }
    }
    return { running }
  }

  /** Fast shutdown, as `pg_ctl -m fast stop` does: sessions are ended, the data stays. */
  async function shutDown(running) {
    if (!running.alive) return
    running.child.kill('SIGINT')
    const timer = setTimeout(() => running.alive && running.child.kill('SIGQUIT'), 10_000)
    await running.exited
    clearTimeout(timer)
  }

  let lastError = ''
  // another run may take the port between our look and the server's bind: try a few
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort()
    const launched = await launch(port)
    if (launched.failed !== undefined) {
      lastError = launched.failed
      continue
    }
    let current = launched.running

    const onExit = () => {
      // immediate shutdown: nothing of it is worth keeping
      if (current.alive) current.child.kill('SIGQUIT')
      remove()
    }
    process.once('exit', onExit)
    return {
      url: `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/postgres`,
      /**
       * Stops the server as `pg_ctl -m fast restart` does (every connection is ended) and starts it again on the
       * same port and data; `whileDown` runs in between.
       */
      async restart(whileDown = async () => {}) {
        await shutDown(current)
        await whileDown()
        const again = await launch(port)
        if (again.failed !== undefined) throw new Error(`PostgreSQL did not start again:\n${again.failed}`)
        current = again.running
      },
      async stop() {
        process.off('exit', onExit)
        await shutDown(current)
        remove()
      },
    }
  }
  remove()
  throw new Error(`PostgreSQL did not start:\n${lastError}`)
}
