import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { promisify } from 'node:util'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inject } from 'vitest'
import { clientDir, consoleDir, DEMO_PASSWORD, DEMO_TOTP_SECRET, repoRoot, TEST_APP_ID, TEST_APP_SECRET } from './settings'

declare module 'vitest' {
  export interface ProvidedContext {
    /** a data directory the first start has prepared (settings, database, demo data), copied for each server */
    dataTemplate: string
  }
}

/** Time a server may take from its start to listening; a first start writes the demo data, on a busy machine slowly. */
const START_TIMEOUT_MS = 150_000

export interface RunningServer {
  /** e.g. http://localhost:40123 */
  url: string
  dataDir: string
  /** everything the server wrote, for assertions and for failure reports */
  output: () => string
  /** runs an operator command (`npm run admin -- …`) against this server's data directory */
  admin: (...args: string[]) => Promise<string>
  /** ends the server and removes its data directory, unless kept */
  stop: (options?: { keepData?: boolean }) => Promise<void>
}

const run = promisify(execFile)

/** The run's prepared data directory, when the test runner provides one (the benchmarks start without). */
function dataTemplate(): string | undefined {
  try {
    return inject('dataTemplate') || undefined
  } catch {
    return undefined
  }
}

/**
 * Starts the real server (compiled, as `npm start` runs it, with its own data directory) on a free port.
 * The data directory is a copy of the one the run prepared once, so that each server starts as a second
 * `npm start` does, instead of writing the demo data again; `fresh` starts from an empty one.
 */
export async function startServer(env: Record<string, string> = {}, { fresh = false }: { fresh?: boolean } = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'chenglan-e2e-'))
  const template = fresh ? undefined : dataTemplate()
  if (template) cpSync(template, dataDir, { recursive: true })
  const compiled = join(repoRoot, 'server', 'dist')
  const serverEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_ID: TEST_APP_ID,
    APP_SECRET: TEST_APP_SECRET,
    CLIENT_DIR: clientDir,
    CONSOLE_DIR: consoleDir,
    LOG_LEVEL: 'info',
    DEMO_PASSWORD: DEMO_PASSWORD,
    DEMO_TOTP_SECRET: DEMO_TOTP_SECRET,
    ...env,
  }
  const child: ChildProcess = spawn(process.execPath, [join(compiled, 'main.js')], { cwd: repoRoot, env: serverEnv, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout?.on('data', (chunk) => (output += chunk))
  child.stderr?.on('data', (chunk) => (output += chunk))
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), START_TIMEOUT_MS)
    const onData = () => {
      const match = /listening on (http:\/\/[^/\s]+)/.exec(output)
      if (!match) return
      clearTimeout(timer)
      child.stdout?.off('data', onData)
      resolve(match[1])
    }
    child.stdout?.on('data', onData)
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)))
  })
  return {
    url,
    dataDir,
    output: () => output,
    admin: async (...args) => (await run(process.execPath, [join(compiled, 'admin.js'), ...args], { cwd: repoRoot, env: serverEnv })).stdout,
    stop: async ({ keepData = false } = {}) => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      }
      if (!keepData) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The newest SMS code sent to a phone for a purpose, read the way the operator reads it. */
export async function operatorSmsCode(server: RunningServer, phone: string, purpose: 'register' | 'forget' | 'change'): Promise<string> {
  const lines = (await server.admin('sms')).trim().split('\n')
  for (const line of lines) {
    const [, linePhone, linePurpose, code] = line.split(' ')
    if (linePhone === phone && linePurpose === purpose) return code
  }
  throw new Error(`no ${purpose} code for ${phone} in:\n${lines.join('\n')}`)
}
