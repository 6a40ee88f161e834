import type { AppContext } from '../services/context'

/** Where the output of the commands goes (the process's standard output and error, or a test's), as written. */
export interface AdminIo {
  out: (text: string) => void
  err: (text: string) => void
  /** Unix seconds */
  now: () => number
}

/**
 * What a command prints with: each argument is one line, its control
 * characters escaped, so that nothing a resident typed (a repair remark, a
 * name) can recolour or retitle the operator's terminal or start a line of its own.
 */
export interface CommandIo {
  print: (...lines: string[]) => void
  printError: (...lines: string[]) => void
  /** A picture made of text (a QR code): its colour codes and lines kept, every other control escaped. */
  printPicture: (text: string) => void
  /** Unix seconds */
  now: () => number
}

/** What a command works with: the services' context (on the operator's database) and the terminal. */
export interface CommandContext {
  ctx: AppContext
  io: CommandIo
}

const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' }

/** C0 controls, DEL and C1 controls (ESC, BEL, CR, LF, CSI, ...) */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g

/** the start of a colour code (ESC [ digits m): what a picture keeps */
const SGR = /\u001b\[(?=[0-9;]*m)/

/** The text with every control character written out as an escape (`\n`, `\x1b`). */
export function escapeControls(text: string): string {
  return text.replace(CONTROL, (char) => NAMED_ESCAPES[char] ?? `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`)
}

/** The lines a command prints, escaped and ended, into the output it is given: the one place a command's output is written. */
export function commandIo(io: AdminIo): CommandIo {
  const lines = (texts: readonly string[]) => texts.map((text) => `${escapeControls(text)}\n`).join('')
  return {
    print: (...texts) => io.out(lines(texts)),
    printError: (...texts) => io.err(lines(texts)),
    printPicture: (text) => io.out(`${text.split('\n').map((line) => line.split(SGR).map(escapeControls).join('\u001b[')).join('\n').replace(/\n?$/, '\n')}`),
    now: io.now,
  }
}

/**
 * One operator command. `usage` is how it is typed after `npm run admin --`:
 * words, choices (`on|off`) and placeholders (`<card_no>`), one argument each;
 * a last `[<photo>...]` takes any number of further arguments.
 */
export interface AdminCommand {
  usage: string
  summary: string
  /**
   * `values` holds each placeholder by its name and each choice by its
   * pattern (`values['on|off']`); `lists` holds the further arguments of a
   * last `[<name>...]` by its name. Resolves with the exit code, or nothing for 0.
   */
  run(context: CommandContext, values: Record<string, string>, lists: Record<string, string[]>): Promise<number | void>
}

export interface UsageMatch {
  values: Record<string, string>
  lists: Record<string, string[]>
}

/** `[<name>...]`: any number of arguments, the last token of a usage only */
const REST_TOKEN = /^\[<([a-z_]+)>\.\.\.\]$/

/** The values of the arguments if they match the usage, else undefined. */
export function matchUsage(usage: string, args: readonly string[]): UsageMatch | undefined {
  const tokens = usage.split(' ')
  const rest = REST_TOKEN.exec(tokens.at(-1) ?? '')?.[1]
  const fixed = rest === undefined ? tokens : tokens.slice(0, -1)
  if (rest === undefined ? args.length !== fixed.length : args.length < fixed.length) return undefined
  const values: Record<string, string> = {}
  for (const [index, token] of fixed.entries()) {
    const arg = args[index]
    if (token.startsWith('<') && token.endsWith('>')) values[token.slice(1, -1)] = arg
    else if (token.includes('|')) {
      if (!token.split('|').includes(arg)) return undefined
      values[token] = arg
    } else if (token !== arg) return undefined
  }
  return { values, lists: rest === undefined ? {} : { [rest]: args.slice(fixed.length) } }
}

/** The usage text, made from the table. */
export function usageText(commands: readonly AdminCommand[]): string {
  const width = Math.max(...commands.map((command) => command.usage.length)) + 1
  const lines = commands.map((command) => `  ${command.usage.padEnd(width)}${command.summary}`)
  return `Usage: npm run admin -- <command>\n\nCommands:\n${lines.join('\n')}\n`
}
