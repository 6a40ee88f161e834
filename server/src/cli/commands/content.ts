/*
 * Carries out the publishing and notification commands: typed values are checked, pictures are
 * stored, and the result goes to a content service together with the command-line actor and the
 * current time. The helpers throw on bad input instead of returning exit codes, so each command is
 * wrapped in a guard that turns such errors into one printed line and exit code 2. The push
 * commands also share a walk over the residents holding a card number, which returns 1 when there
 * are none.
 */
import { readFile } from 'node:fs/promises'
import { PAGE_PATHS } from '@chenglan/protocol'
import type { ResidentRow } from '../../db/database'
import { AppError } from '../../errors'
import { findNewsType } from '../../repositories/content'
import { residentsByCardNo } from '../../services/accounts'
import { commandLineActor } from '../../services/audit'
import { addAd as publishAd, addNews as publishNews, addNewsType, addPano, HOME_CAROUSEL_PID, PAGE_NAME_SHAPE, sendDialog, sendSystemMessage, setContentPage, storeContentPicture } from '../../services/content'
import type { AdminCommand, CommandContext } from '../command'

/** Where a pushed notice leads unless the operator names a page. */
export const DEFAULT_PUSH_PATH = '/pages/message/messageCenter'
/** the released app's pages: a notice may open only one of them */
const APP_PAGES: ReadonlySet<string> = new Set(PAGE_PATHS)
/** a page path, with or without its leading "/", and a query */
const PAGE_WITH_QUERY = /^\/?([^?\s]+)(\?\S*)?$/

/** Bad input: the reason is printed and the command exits 2, like bad usage. */
class InputError extends Error {}

/**
 * Wraps a command so that its expected failures become a message and exit code 2. The inner
 * `return await` matters: without the await, a rejected promise would leave the try block before
 * the catch could see it.
 */
function guarded(run: AdminCommand['run']): AdminCommand['run'] {
  return async (context, values, lists) => {
    try {
      return await run(context, values, lists)
    } catch (error) {
      // ENOENT is Node's code for a file that does not exist, here a mistyped file argument. Other
      // file errors, such as a denied permission, are rethrown with the unexpected ones.
      const missing = error instanceof Error && 'code' in error && error.code === 'ENOENT'
      if (!(error instanceof InputError) && !(error instanceof AppError) && !missing) throw error
      context.io.printError((error as Error).message)
      return 2
    }
  }
}

function title(value: string, max: number): string {
  const trimmed = value.trim()
  // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts as one
  // character. The length is taken after trimming, and a title of blanks alone is refused.
  if (trimmed === '' || [...trimmed].length > max) throw new InputError(`the title must be 1 to ${max} characters`)
  return trimmed
}

function positive(value: string, what: string): number {
  // Nine digits at most keep the number exact and below 2^31. "007" is accepted as 7; "0", "-1"
  // and "1.5" are refused.
  if (!/^\d{1,9}$/.test(value) || Number(value) === 0) throw new InputError(`${what} must be a positive whole number, got "${value}"`)
  return Number(value)
}

function appPath(value: string): string {
  // Group 1 is the path without its leading slash and query, the form the page set holds:
  // "/pages/contract/contract?id=5" is looked up as "pages/contract/contract".
  const page = PAGE_WITH_QUERY.exec(value)?.[1]
  if (page === undefined || !APP_PAGES.has(page)) {
    throw new InputError(`not a page of the app: "${value}"; the pages are ${PAGE_PATHS.map((path) => `/${path}`).join(', ')}`)
  }
  // The query stays on the returned path, and a missing leading slash is added, so both spellings
  // give the same result.
  return value.startsWith('/') ? value : `/${value}`
}

async function picture({ ctx, io }: CommandContext, file: string): Promise<string> {
  try {
    return await storeContentPicture(ctx, await readFile(file), io.now())
  } catch (error) {
    // Puts the file name in front of the reason, which tells the operator which picture was
    // refused when a command takes two. A missing file passes through unchanged to the guard.
    if (error instanceof AppError) throw new InputError(`${file}: ${error.message}`)
    throw error
  }
}

/**
 * Runs an action for each resident with the card number, since one number can belong to several
 * records; the card type in the printed line tells them apart.
 */
async function eachResident(context: CommandContext, cardNo: string, act: (resident: ResidentRow) => Promise<string>): Promise<number | void> {
  const residents = await residentsByCardNo(context.ctx.db, cardNo)
  if (residents.length === 0) {
    context.io.printError(`no resident with card_no ${cardNo}`)
    return 1
  }
  // The action is awaited inside the template, so a resident's line appears only after their
  // action has succeeded, and the residents are handled one at a time.
  for (const resident of residents) context.io.print(`${resident.card_type} ${resident.card_no}: ${await act(resident)}`)
}

async function addNews(context: CommandContext, values: Record<string, string>): Promise<void> {
  const typeId = positive(values.type_id, 'type_id')
  // The category, the title and the HTML file are dealt with before the thumbnail, because storing
  // a picture leaves something behind: an unknown category or a missing HTML file ends the command
  // before that happens.
  if (!(await findNewsType(context.ctx.db, typeId))) throw new InputError(`no news category ${typeId}`)
  const heading = title(values.title, 128)
  const content = await readFile(values['html-file'], 'utf8')
  const thumb = values['thumb-image'] === undefined ? '' : await picture(context, values['thumb-image'])
  const id = await publishNews(context.ctx.db, { type_id: typeId, title: heading, thumb, content }, commandLineActor(), context.io.now())
  context.io.print(`news ${id}: ${heading}`)
}

async function addAd(context: CommandContext, values: Record<string, string>): Promise<void> {
  // The short usage has no pid, so the value is undefined and the picture goes to the home
  // carousel.
  const pid = values.pid === undefined ? HOME_CAROUSEL_PID : positive(values.pid, 'pid')
  const image = await picture(context, values.image)
  context.io.print(`ad ${await publishAd(context.ctx.db, { pid, image_src: image }, commandLineActor(), context.io.now())}: ${image}`)
}

async function push(context: CommandContext, values: Record<string, string>): Promise<number | void> {
  const heading = title(values.title, 128)
  // Title and path are settled once, before residents are looked up, so bad input sends nothing to
  // anyone.
  const path = appPath(values.path ?? DEFAULT_PUSH_PATH)
  return eachResident(context, values.card_no, async (resident) => {
    const id = await sendSystemMessage(context.ctx.db, resident.id, { title: heading, txt: values.content, handle_path: path }, commandLineActor(), context.io.now())
    return `message ${id} recorded and pushed`
  })
}

/** Publishing news, single pages, carousel pictures and floor plans; pushing to a resident. */
export const contentCommands: AdminCommand[] = [
  {
    usage: 'news-type add <title>',
    summary: 'add a news category',
    run: guarded(async ({ ctx, io }, values) => {
      const heading = title(values.title, 32)
      io.print(`news category ${await addNewsType(ctx.db, heading, commandLineActor(), io.now())}: ${heading}`)
    }),
  },
  {
    usage: 'news add <type_id> <title> <html-file>',
    summary: 'publish an article (its body as HTML) in a news category',
    run: guarded(addNews),
  },
  {
    usage: 'news add <type_id> <title> <html-file> <thumb-image>',
    summary: 'the same, with a picture for the list',
    run: guarded(addNews),
  },
  {
    usage: 'page set <name> <title> <html-file>',
    summary: 'publish or replace a single page (agreement, secret, conact, zhengce_college, zhengce_elite)',
    run: guarded(async ({ ctx, io }, values) => {
      // The name is checked ahead of the title and the file, so the file is read only when both
      // have passed.
      if (!PAGE_NAME_SHAPE.test(values.name)) throw new InputError('the name must be lower-case letters, digits and "_"')
      const heading = title(values.title, 64)
      await setContentPage(ctx.db, { name: values.name, title: heading, content: await readFile(values['html-file'], 'utf8') }, commandLineActor(), io.now())
      io.print(`page ${values.name}: ${heading}`)
    }),
  },
  {
    usage: 'ad add <image>',
    summary: 'add a picture to the home page carousel',
    run: guarded(addAd),
  },
  {
    usage: 'ad add <image> <pid>',
    summary: 'add a picture to another ad position',
    run: guarded(addAd),
  },
  {
    usage: 'pano add <title> <thumb-image> <panorama-image>',
    summary: 'add a floor plan; the panorama is an equirectangular picture (2:1)',
    run: guarded(async (context, values) => {
      // Checked before either picture, so a bad title stores no files.
      const heading = title(values.title, 64)
      const thumb = await picture(context, values['thumb-image'])
      const panorama = await picture(context, values['panorama-image'])
      context.io.print(`floor plan ${await addPano(context.ctx.db, { title: heading, thumb, panorama }, commandLineActor(), context.io.now())}: ${heading}`)
    }),
  },
  {
    usage: 'push <card_no> <title> <content>',
    summary: 'record a system message for a resident and push its notice to their open app (it opens the message center)',
    run: guarded(push),
  },
  {
    usage: 'push <card_no> <title> <content> <path>',
    summary: 'the same, the notice opening an app page (e.g. /pages/contract/contract)',
    run: guarded(push),
  },
  {
    usage: 'push-text <card_no> <title> <content>',
    summary: 'show a dialog on the resident\'s open app at once (no message is kept)',
    run: guarded(async (context, values) => eachResident(context, values.card_no, async (resident) => {
      // The title and content go on exactly as typed; the trimming used for recorded messages is
      // not applied to a dialog.
      await sendDialog(context.ctx.db, resident.id, { title: values.title, content: values.content }, commandLineActor(), context.io.now())
      return 'dialog pushed'
    })),
  },
]
