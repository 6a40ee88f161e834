// Helpers of the project commands. Only Node's own modules: these run before anything is installed.
import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { delimiter, dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseEnv } from 'node:util'

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const bin = (name) => join(root, 'node_modules', '.bin', name)

/**
 * Reads the settings file (`.env` in the repository root, as `.env.example` shows it) into `env`, for the
 * commands an operator types: npm start, npm run dev, npm run build and npm run admin. A variable the environment
 * already holds, even empty, wins over the file. Returns whether there was a file.
 */
export function loadSettingsFile(file = join(root, '.env'), env = process.env) {
  if (!existsSync(file)) return false
  for (const [name, value] of Object.entries(parseEnv(readFileSync(file, 'utf8')))) {
    if (!Object.hasOwn(env, name)) env[name] = value
  }
  return true
}

export function say(text) {
  process.stdout.write(`\x1b[36m▶\x1b[0m ${text}\n`)
}

/** Runs a command with inherited output; resolves with its exit code. */
export function run(command, args, options = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options })
    child.on('error', reject)
    child.on('exit', (code, signal) => resolvePromise(code ?? (signal ? 1 : 0)))
  })
}

export async function mustRun(command, args, options) {
  const code = await run(command, args, options)
  if (code !== 0) throw new Error(`${[command, ...args].join(' ')} failed with exit code ${code}`)
}

/** Runs a command and returns its standard output; its errors go to ours. */
export function capture(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], ...options })
  if (result.status !== 0) throw new Error(`${[command, ...args].join(' ')} failed with exit code ${result.status}`)
  return result.stdout
}

function hashFiles(hash, paths) {
  for (const path of paths) {
    if (!existsSync(path)) continue
    const stat = statSync(path)
    if (stat.isDirectory()) {
      const entries = readdirSync(path).filter((name) => name !== 'node_modules' && !name.startsWith('.')).sort()
      hashFiles(hash, entries.map((name) => join(path, name)))
    } else {
      hash.update(relative(root, path))
      hash.update(readFileSync(path))
    }
  }
}

export function fingerprint(paths, extra = '') {
  const hash = createHash('sha256')
  hashFiles(hash, paths)
  hash.update(extra)
  return hash.digest('hex')
}

const WORKSPACES = ['protocol', 'app', 'console', 'server', 'e2e']
const installStamp = join(root, 'node_modules', '.chenglan-install')

// npm writes this after every install (`npm install` and `npm ci` alike)
const npmInstallRecord = join(root, 'node_modules', '.package-lock.json')

/** Whether npm itself installed node_modules after the lock file and every manifest last changed. */
function installedByNpmSince(manifests) {
  if (!existsSync(npmInstallRecord)) return false
  const installedAt = statSync(npmInstallRecord).mtimeMs
  return manifests.every((path) => !existsSync(path) || statSync(path).mtimeMs <= installedAt)
}

/** Installs the dependencies when node_modules is missing or the lock file changed since. */
export async function ensureInstalled() {
  const manifests = [join(root, 'package.json'), join(root, 'package-lock.json'), ...WORKSPACES.map((w) => join(root, w, 'package.json'))]
  const wanted = fingerprint(manifests)
  if (existsSync(installStamp) && readFileSync(installStamp, 'utf8') === wanted) return
  // a developer's own `npm install` counts: no second install on the next command
  if (installedByNpmSince(manifests)) {
    writeFileSync(installStamp, wanted)
    return
  }
  say('installing dependencies (npm ci; the database driver compiles, which takes a minute)')
  await mustRun('npm', ['ci', '--no-audit', '--no-fund'])
  writeFileSync(installStamp, wanted)
}

const CLIENT_SOURCES = ['app/src', 'app/public', 'app/index.html', 'app/pano.html', 'app/pano', 'app/vite.config.ts', 'scripts/vite', 'app/package.json', 'protocol/src', 'package-lock.json'].map((p) => join(root, p))

/** Builds the client into outDir unless the same sources and settings were built there already. */
export async function buildClient(settings, outDir) {
  const stampFile = join(outDir, '.build-stamp')
  // the suffix names the kind of build, so a stamp of an older kind (a test-mode build) is not taken
  const wanted = fingerprint(CLIENT_SOURCES, `${JSON.stringify(settings)}:release`)
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === wanted && existsSync(join(outDir, 'index.html'))) {
    say(`client is up to date in ${relative(root, outDir) || outDir}`)
    return
  }
  say(`building the client into ${relative(root, outDir) || outDir}`)
  await mustRun(bin('vite'), ['build', '--logLevel', 'warn'], {
    cwd: join(root, 'app'),
    // a release build whoever calls it: a test runner's NODE_ENV=test would build the UI kit's test mode and no service worker
    env: { ...process.env, NODE_ENV: 'production', CHENGLAN_CLIENT_SETTINGS: JSON.stringify(settings), CHENGLAN_OUT_DIR: outDir },
  })
  mkdirSync(outDir, { recursive: true })
  writeFileSync(stampFile, wanted)
}

// the console imports the staff roles from the server and the compression step from the client's build
const CONSOLE_SOURCES = ['console/src', 'console/public', 'console/index.html', 'console/vite.config.ts', 'console/package.json', 'protocol/src', 'scripts/vite', 'package-lock.json'].map((p) => join(root, p))

/** Builds the operator console into outDir unless the same sources were built there already. */
export async function buildConsole(outDir) {
  const stampFile = join(outDir, '.build-stamp')
  const wanted = fingerprint(CONSOLE_SOURCES, 'console:release')
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === wanted && existsSync(join(outDir, 'index.html'))) {
    say(`console is up to date in ${relative(root, outDir) || outDir}`)
    return
  }
  say(`building the console into ${relative(root, outDir) || outDir}`)
  await mustRun(bin('vite'), ['build', '--logLevel', 'warn'], {
    cwd: join(root, 'console'),
    env: { ...process.env, NODE_ENV: 'production', CHENGLAN_OUT_DIR: outDir },
  })
  mkdirSync(outDir, { recursive: true })
  writeFileSync(stampFile, wanted)
}

/** Chromium from CHROMIUM_PATH or PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = join(dir, name)
      if (dir && existsSync(candidate)) return candidate
    }
  }
  return undefined
}

/** Finds Chromium for the end-to-end tests, installing Debian's package when we may. */
export async function ensureChromium() {
  let found = findChromium()
  if (found) return found
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    say('installing Chromium from Debian packages')
    await mustRun('apt-get', ['update'])
    await mustRun('apt-get', ['install', '-y', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    found = findChromium()
    if (found) return found
  }
  throw new Error(
    'The end-to-end tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install chromium) ' +
    'or point the CHROMIUM_PATH setting at a Chromium or Chrome executable.',
  )
}
