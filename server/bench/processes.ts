// Servers under measurement run in processes of their own, so that the load generator never shares their event loop.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { createServer } from 'node:net'

export interface Started {
  child: ChildProcess
  /** e.g. http://localhost:40123 */
  url: string
  /** bytes the process wrote to stdout and stderr so far */
  outputBytes(): number
  output(): string
  stop(): Promise<void>
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv
  cwd?: string
  /** its own process group, so that a signal reaches every process it starts */
  group?: boolean
  timeoutMs?: number
}

const LISTENING = /listening on (http:\/\/[^/\s]+)/

/** Starts a server and resolves once it prints the address it listens on. */
export function startListening(command: string, args: string[], options: StartOptions = {}): Promise<Started> {
  const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'], detached: options.group === true })
  let bytes = 0
  let text = ''
  const keep = (chunk: Buffer) => {
    bytes += chunk.length
    // enough to find the address and show a failure; the rest is only counted
    if (text.length < 64 * 1024) text += chunk.toString('utf8')
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      if (options.group === true && child.pid !== undefined) process.kill(-child.pid, 'SIGINT')
      else child.kill('SIGINT')
    }
    await exited
  }
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop()
      reject(new Error(`${command} did not start:\n${text}`))
    }, options.timeoutMs ?? 120_000)
    const onData = () => {
      const match = LISTENING.exec(text)
      if (match === null) return
      clearTimeout(timer)
      child.stdout?.off('data', onData)
      resolve({ child, url: match[1], outputBytes: () => bytes, output: () => text, stop })
    }
    child.stdout?.on('data', onData)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${command} exited with ${code}:\n${text}`))
    })
  })
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

function statusField(pid: number, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return match === null ? 0 : Number(match[1]) / 1024
  } catch {
    return 0
  }
}

/** Resident memory now and at its peak, in MB (Linux; 0 elsewhere). */
export function memoryOf(pid: number): { rssMb: number, peakMb: number } {
  return { rssMb: statusField(pid, 'VmRSS'), peakMb: statusField(pid, 'VmHWM') }
}

/** The process and all its descendants, with their resident memory (Linux). */
export function processTree(pid: number): { count: number, rssMb: number, commands: string[] } {
  const parents = new Map<number, number>()
  let entries: string[] = []
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name))
  } catch {
    return { count: 1, rssMb: 0, commands: [] }
  }
  for (const entry of entries) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      // the command sits in parentheses and may hold spaces
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      parents.set(Number(entry), ppid)
    } catch {
      // gone meanwhile
    }
  }
  const tree = [pid]
  for (let i = 0; i < tree.length; i++) {
    for (const [child, parent] of parents) if (parent === tree[i]) tree.push(child)
  }
  const commands = tree.map((member) => {
    try {
      return readFileSync(`/proc/${member}/cmdline`, 'utf8').split('\0').filter(Boolean).slice(0, 2).join(' ')
    } catch {
      return '?'
    }
  })
  return { count: tree.length, rssMb: tree.reduce((sum, member) => sum + memoryOf(member).rssMb, 0), commands }
}

/** CPU time the process has used so far, user and system, in ms (Linux; NaN elsewhere). */
export function cpuMsOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    // utime and stime, in clock ticks of 10 ms
    return (Number(fields[11]) + Number(fields[12])) * 10
  } catch {
    return Number.NaN
  }
}

/**
 * Binds a process and all its threads to one core, or the listed ones; false
 * where that cannot be done (no taskset, not Linux).
 */
export function pinTo(pid: number, cores: string): boolean {
  const result = spawnSync('taskset', ['-a', '-p', '-c', cores, String(pid)], { stdio: 'ignore' })
  return result.status === 0
}
