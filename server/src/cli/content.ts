/*
 * Turns the operator's words for news, pages, carousel pictures, floor plans and pushes into
 * commands that run later. parseContentCommand matches the words and their count and touches
 * neither disk nor database; the function it returns does the checking, reading and writing once
 * it is given a ContentContext. Bad input is signalled by throwing UsageError, which guarded turns
 * into a printed reason and an exit code. Pictures pass through storePicture first, so that a
 * content record holds the address of an upload that already exists. The push commands go through
 * forResidents, which repeats one action for the residents behind a card number.
 */
import { readFile } from 'node:fs/promises'
import type { Db, ResidentRow } from '../db/database'
import { UPLOADS_PATH } from '../plugins/uploads'
import { findNewsType, insertAd, insertNews, insertNewsType, insertPano, saveContentPage } from '../repositories/content'
import { HOME_CAROUSEL_PID, PAGE_NAME_SHAPE } from '../services/content'
import { storeImage } from '../services/files'
import { inspectImage } from '../services/images'
import { MESSAGE_TYPES, recordMessage } from '../services/messages'
import { queuePush, textDialog } from '../services/push'
import type { Settings } from '../settings'

export const CONTENT_USAGE = `  news-type add <title>             add a news category
  news add <type_id> <title> <html-file> [thumb-image]
                                    publish an article in a category
  page set <name> <title> <html-file>
                                    publish or replace a single page (agreement, secret, conact, zhengce_college, zhengce_elite)
  ad add <image> [pid]              add a carousel picture (position 1, the default, is the home page)
  pano add <title> <thumb-image> <panorama-image>
                                    add a floor plan; the panorama is an equirectangular picture (2:1)
  push <card_no> <title> <content> [path]
                                    record a system message for a resident and push its notice to their open app;
                                    tapping it opens path (the message center by default)
  push-text <card_no> <title> <content>
                                    show a dialog on the resident's open app at once (nothing is recorded)
`

/** Where a pushed notice leads unless the operator names a page. */
export const DEFAULT_PUSH_PATH = '/pages/message/messageCenter'

/**
 * What a command needs at run time. Output, clock and the resident lookup are handed in, so the
 * commands here never touch the console or the system time themselves.
 */
export interface ContentContext {
  db: Db
  settings: Settings
  io: { out: (text: string) => void, err: (text: string) => void, now: () => number }
  residentsOf: (cardNo: string) => Promise<ResidentRow[]>
}

/**
 * A number is the exit code; resolving with nothing means success.
 */
export type ContentCommand = (context: ContentContext) => Promise<number | void>

/**
 * Marks a refusal whose message is meant for the operator. guarded tells it from other errors by
 * its class, so a plain Error thrown for bad input would pass through as a failure.
 */
class UsageError extends Error {}

/** Stores an operator's picture as an upload; its address is what the content records keep. */
async function storePicture(context: ContentContext, file: string): Promise<string> {
  // A missing file is left to throw here: guarded recognises the ENOENT code and prints it like a
  // refusal.
  const bytes = await readFile(file)
  const inspection = await inspectImage(bytes, context.settings.uploadMaxPixels)
  // Must come before storeImage, so that an unfit file leaves no upload behind.
  if (!inspection.ok) throw new UsageError(`${file}: ${inspection.reason === 'not-image' ? 'not a JPEG, PNG, GIF or WebP picture' : 'too many pixels'}`)
  const stored = await storeImage(context.db, context.settings.uploadDir, { bytes, ...inspection.image, uploader: null }, context.io.now())
  return `${UPLOADS_PATH}/${stored.storedName}`
}

function positiveInteger(text: string, what: string): number {
  // Nine digits at most keeps the number within a 32-bit integer column. Leading zeros are
  // accepted, so "007" gives 7, while "0" and "000" are refused by the second test.
  if (!/^\d{1,9}$/.test(text) || Number(text) === 0) throw new UsageError(`${what} must be a positive whole number, got "${text}"`)
  return Number(text)
}

function appPath(text: string): string {
  // The leading slash is optional and a query may follow, but no white space:
  // "pages/news/list?id=3" passes and comes back as "/pages/news/list?id=3".
  if (!/^\/?pages\/[A-Za-z0-9_/]+(\?[^\s]*)?$/.test(text)) throw new UsageError(`path must be an app page such as ${DEFAULT_PUSH_PATH}, got "${text}"`)
  return text.startsWith('/') ? text : `/${text}`
}

function forResidents(cardNo: string, act: (context: ContentContext, resident: ResidentRow) => Promise<string>): ContentCommand {
  return async (context) => {
    // A card number is unique together with its card type, not alone, so several residents can
    // match and the action then runs for them all.
    const residents = await context.residentsOf(cardNo)
    if (residents.length === 0) {
      context.io.err(`no resident with card_no ${cardNo}\n`)
      return 1
    }
    // Residents are handled one after another, and a line is printed once its action has finished.
    // If an action throws, the residents before it stay done and their lines are already out.
    for (const resident of residents) context.io.out(`${resident.card_type} ${resident.card_no}: ${await act(context, resident)}\n`)
  }
}

/** Refusals of bad input print the reason and exit 2, like bad usage. */
function guarded(command: ContentCommand): ContentCommand {
  return async (context) => {
    try {
      // The await matters: without it a rejected promise would leave the try block before the
      // catch could see it.
      return await command(context)
    } catch (error) {
      // Anything but a refusal or a missing file, a database error for instance, goes on to the
      // caller unchanged.
      if (!(error instanceof UsageError) && !(error instanceof Error && 'code' in error && error.code === 'ENOENT')) throw error
      context.io.err(`${error.message}\n`)
      return 2
    }
  }
}

/** The content and push commands; undefined when the words are none of them. */
export function parseContentCommand(args: readonly string[]): ContentCommand | undefined {
  // A known command with the wrong number of words matches no branch and ends in undefined, just
  // like an unknown one.
  const [group, action, ...rest] = args
  if (group === 'news-type' && action === 'add' && rest.length === 1) {
    return guarded(async ({ db, io }) => {
      const title = rest[0].trim()
      // Spreading counts code points, not UTF-16 units, so an emoji outside the basic plane counts
      // as 1 where title.length would say 2.
      if (title === '' || [...title].length > 32) throw new UsageError('the title must be 1 to 32 characters')
      io.out(`news category ${await insertNewsType(db, title, 0, io.now())}: ${title}\n`)
    })
  }
  if (group === 'news' && action === 'add' && (rest.length === 3 || rest.length === 4)) {
    const [typeText, title, htmlFile, thumbFile] = rest
    return guarded(async (context) => {
      const typeId = positiveInteger(typeText, 'type_id')
      // Checked before the files are read, so an unknown category stores nothing.
      if (!(await findNewsType(context.db, typeId))) throw new UsageError(`no news category ${typeId}`)
      if (title.trim() === '' || [...title].length > 128) throw new UsageError('the title must be 1 to 128 characters')
      // Read ahead of the thumbnail: a missing article file then stops the command before a
      // picture is stored for it.
      const content = await readFile(htmlFile, 'utf8')
      // Without a thumbnail the record keeps an empty string, not null.
      const thumb = thumbFile ? await storePicture(context, thumbFile) : ''
      const id = await insertNews(context.db, { type_id: typeId, title: title.trim(), thumb, content, created_at: context.io.now() })
      context.io.out(`news ${id}: ${title.trim()}\n`)
    })
  }
  if (group === 'page' && action === 'set' && rest.length === 3) {
    const [name, title, htmlFile] = rest
    return guarded(async ({ db, io }) => {
      // The shape alone is checked, so a name that the usage text does not list is accepted too.
      if (!PAGE_NAME_SHAPE.test(name)) throw new UsageError('the name must be lower-case letters, digits and "_"')
      if (title.trim() === '' || [...title].length > 64) throw new UsageError('the title must be 1 to 64 characters')
      // The file is read while the argument is built, so a missing file fails before
      // saveContentPage is called and an existing page keeps its content.
      await saveContentPage(db, { name, title: title.trim(), content: await readFile(htmlFile, 'utf8') }, io.now())
      io.out(`page ${name}: ${title.trim()}\n`)
    })
  }
  if (group === 'ad' && action === 'add' && (rest.length === 1 || rest.length === 2)) {
    return guarded(async (context) => {
      // The position is settled before the picture is stored, so a bad pid leaves no upload.
      const pid = rest[1] === undefined ? HOME_CAROUSEL_PID : positiveInteger(rest[1], 'pid')
      const image = await storePicture(context, rest[0])
      context.io.out(`ad ${await insertAd(context.db, { pid, image_src: image, created_at: context.io.now() })}: ${image}\n`)
    })
  }
  if (group === 'pano' && action === 'add' && rest.length === 3) {
    const [title, thumbFile, panoramaFile] = rest
    return guarded(async (context) => {
      if (title.trim() === '' || [...title].length > 64) throw new UsageError('the title must be 1 to 64 characters')
      const thumb = await storePicture(context, thumbFile)
      const panorama = await storePicture(context, panoramaFile)
      const id = await insertPano(context.db, { title: title.trim(), thumb, panorama, created_at: context.io.now() })
      context.io.out(`floor plan ${id}: ${title.trim()}\n`)
    })
  }
  // Here the second word is the card number, not an action: for "push 1001 Hello Text" action is
  // "1001" and rest is ["Hello", "Text"].
  if (group === 'push' && (rest.length === 2 || rest.length === 3) && action !== undefined) {
    const [title, content, pathText] = rest
    return guarded(async (context) => {
      // Path and title are checked once, before the residents are looked up, so bad input is
      // refused before a message is recorded for anyone.
      const path = appPath(pathText ?? DEFAULT_PUSH_PATH)
      if (title.trim() === '' || [...title].length > 128) throw new UsageError('the title must be 1 to 128 characters')
      return forResidents(action, async ({ db, io }, resident) => {
        const id = await recordMessage(db, {
          resident_id: resident.id,
          type: MESSAGE_TYPES.system,
          title: title.trim(),
          txt: content,
          handle_path: path,
          order_info: null,
          created_at: io.now(),
        })
        // This text becomes the end of the line that forResidents prints after the resident's card
        // type and number.
        return `message ${id} recorded and pushed`
      })(context)
    })
  }
  // Unlike push, this goes straight to the push queue without a message row, and it has no guarded
  // wrapper: no UsageError is thrown on this path.
  if (group === 'push-text' && rest.length === 2 && action !== undefined) {
    const [title, content] = rest
    return forResidents(action, async ({ db, io }, resident) => {
      await queuePush(db, resident.id, textDialog(title, content), io.now())
      return 'dialog pushed'
    })
  }
  return undefined
}
