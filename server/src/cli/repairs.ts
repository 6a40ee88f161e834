/*
 * Lets the operator list repair orders and move them through their states from the command line.
 * repairsCommand checks the words and returns a command to run later, or undefined for bad usage.
 * Changes are made by the repairs service, whose RepairTransition comes back to report, the shared
 * place where an outcome becomes a printed line and an exit code. Completing an order takes the
 * longest path: the remark and the order's state are checked, the photographs are read and
 * inspected, then they are stored, and the order is changed last.
 */
import { readFile } from 'node:fs/promises'
import type { RepairStatus, RepairTaskRow } from '../db/tables/repairs'
import { UPLOADS_PATH } from '../plugins/uploads'
import { findRepairTask, listRepairTasks } from '../repositories/repairs'
import { storeImage } from '../services/files'
import { inspectImage, type InspectedImage } from '../services/images'
import {
  acceptRepair,
  assignRepair,
  completeRepair,
  orderDetailOf,
  REPAIR_IMAGES_MAX,
  REPAIR_REMARK_MAX_LENGTH,
  REPAIR_STATUS,
  REPAIR_STATUS_TEXT,
  repairerProblem,
  type RepairTransition,
} from '../services/repairs'
import { textLength } from '../services/residents'
import type { Command, CommandContext } from './admin'

export const REPAIRS_USAGE = `  repairs [list] [pending|accepted|repairing|done]
                                    list repair orders, newest first: all, or those in one state
  repairs show <id>                 one repair order in full
  repairs accept <id>               accept a pending order (已受理)
  repairs assign <id> <name> [phone]
                                    send a repairer to a pending or accepted order (维修中)
  repairs complete <id> <remark> [photo ...]
                                    record the repair as done (已完成) with the repairer's remark
                                    and up to ${REPAIR_IMAGES_MAX} proof photographs (image files)
`

/**
 * Doubles as the test for whether a word is a state. Look words up with Object.hasOwn: a plain
 * index would also find inherited names such as "toString".
 */
const STATE_NAMES: Readonly<Record<string, RepairStatus>> = {
  pending: REPAIR_STATUS.pending,
  accepted: REPAIR_STATUS.accepted,
  repairing: REPAIR_STATUS.repairing,
  done: REPAIR_STATUS.done,
}

/**
 * One to ten digits without a leading zero, so "0" and "007" count as bad usage and never reach
 * the database.
 */
const ORDER_ID = /^[1-9]\d{0,9}$/

function address(task: RepairTaskRow): string {
  return `${task.estate_title}${task.block_title}${task.unit_title}${task.house_title}`
}

function chosenText(list: string): string {
  // A dash stands in for an empty list, so the fields after it in a listing keep their places.
  return list === '' ? '-' : list
}

function listLine(task: RepairTaskRow & { real_name: string }): string {
  const detail = orderDetailOf(task)
  return `#${task.id} ${detail.status_text} ${task.day} ${task.start_time}-${task.end_time} ${task.feature_title} ${chosenText(detail.areas)} ${chosenText(detail.descs)} `
    + `${task.real_name} ${task.link} ${address(task)}\n`
}

function showLines(task: RepairTaskRow): string {
  const detail = orderDetailOf(task)
  const lines = [
    `order #${task.id}: ${detail.status_text}`,
    `item: ${task.feature_title}`,
    `address: ${address(task)}`,
    `areas: ${chosenText(detail.areas)}`,
    `descriptions: ${chosenText(detail.descs)}`,
    `visit: ${task.day} ${task.start_time}-${task.end_time}`,
    `phone: ${task.link}`,
    `remark: ${task.remark || '-'}`,
    `photographs: ${detail.imgs.join(' ') || '-'}`,
    `reported: ${detail.create_at}`,
  ]
  // An order without a repairer gets no such line, and a repairer without a phone is shown by name
  // alone.
  if (task.repairer !== '') lines.push(`repairer: ${task.repairer}${task.repairer_phone === '' ? '' : ` ${task.repairer_phone}`}`)
  // An empty done_at means the order has no completion to show, so the three closing lines are
  // left out together.
  if (detail.done_at !== '') {
    lines.push(`done: ${detail.done_at}`, `repairer's remark: ${task.done_remark || '-'}`, `proof photographs: ${detail.done_imgs.join(' ') || '-'}`)
  }
  return `${lines.join('\n')}\n`
}

/** Prints the outcome of a change; 1 when the order is missing or not in a state the change starts from. */
function report({ io }: CommandContext, id: number, outcome: RepairTransition): number {
  if (outcome.ok) {
    // The status is read from the task in the outcome, so the line shows the state after the
    // change.
    io.out(`order #${id}: ${REPAIR_STATUS_TEXT[outcome.task.status]}; the resident was sent a message\n`)
    return 0
  }
  // A missing order and one in the wrong state both give exit code 1; the wrong-state outcome
  // carries the current status, which is named to the operator.
  if (outcome.reason === 'not-found') io.err(`no repair order #${id}\n`)
  else io.err(`order #${id} is ${REPAIR_STATUS_TEXT[outcome.status]}: this command does not apply to it\n`)
  return 1
}

/**
 * Keeps a photograph's bytes beside its inspection result, so that storing it later needs no
 * second read of the file.
 */
interface PhotoFile {
  path: string
  bytes: Buffer
  image: InspectedImage
}

/** Reads and checks every photograph before any is stored; undefined (after saying why) when one is unfit. */
async function readPhotos({ io, settings }: CommandContext, paths: readonly string[]): Promise<PhotoFile[] | undefined> {
  const photos: PhotoFile[] = []
  for (const path of paths) {
    let bytes: Buffer
    try {
      bytes = await readFile(path)
    } catch (error) {
      io.err(`cannot read ${path}: ${error instanceof Error ? error.message : String(error)}\n`)
      return undefined
    }
    // The size is tested before the picture is inspected, so an oversized file costs no decoding.
    // A file of exactly the limit passes.
    if (bytes.length > settings.uploadMaxBytes) {
      io.err(`${path} is larger than ${settings.uploadMaxMb} MB\n`)
      return undefined
    }
    const inspection = await inspectImage(bytes, settings.uploadMaxPixels)
    if (!inspection.ok) {
      io.err(`${path} ${inspection.reason === 'not-image' ? 'is not a JPEG, PNG, GIF or WebP image' : 'has too many pixels'}\n`)
      return undefined
    }
    photos.push({ path, bytes, image: inspection.image })
  }
  return photos
}

function complete(id: number, remark: string, paths: readonly string[]): Command {
  return async (context) => {
    const { db, io, settings } = context
    // Surrounding white space does not count towards the limit, though the remark is handed to
    // completeRepair as typed.
    if (textLength(remark.trim()) > REPAIR_REMARK_MAX_LENGTH) {
      io.err(`the remark is longer than ${REPAIR_REMARK_MAX_LENGTH} characters\n`)
      return 1
    }
    // said before any file is stored for it
    const task = await findRepairTask(db, id)
    // Completion starts from the repairing state alone. The failed outcome is built by hand here
    // so that report words it as it would a refusal from the service.
    if (task === undefined || task.status !== REPAIR_STATUS.repairing) {
      return report(context, id, task === undefined ? { ok: false, reason: 'not-found' } : { ok: false, reason: 'wrong-state', status: task.status })
    }
    const photos = await readPhotos(context, paths)
    // readPhotos has already printed the reason.
    if (photos === undefined) return 1
    // Taken once, so the photographs and the completion carry the same time.
    const now = io.now()
    const imgs: string[] = []
    for (const photo of photos) {
      const stored = await storeImage(db, settings.uploadDir, { bytes: photo.bytes, ...photo.image, uploader: null }, now)
      imgs.push(`${UPLOADS_PATH}/${stored.storedName}`)
    }
    // The state may have changed while the files were being read, so the result of this call
    // decides what is printed, not the earlier check.
    return report(context, id, await completeRepair(db, id, { remark, imgs }, now))
  }
}

/** The `repairs …` commands; undefined for bad usage. */
export function repairsCommand(args: readonly string[]): Command | undefined {
  // "repairs" with no further words means "repairs list".
  const [action = 'list', ...rest] = args
  if (action === 'list' || Object.hasOwn(STATE_NAMES, action)) {
    // Puts both spellings into one form: "repairs pending" and "repairs list pending" each give
    // ["pending"]. "repairs pending done" gives two entries and is refused below.
    const filter = action === 'list' ? rest : [action, ...rest]
    if (filter.length > 1 || (filter.length === 1 && !Object.hasOwn(STATE_NAMES, filter[0]))) return undefined
    // Undefined asks for orders in all states.
    const statuses = filter.length === 1 ? [STATE_NAMES[filter[0]]] : undefined
    return async ({ db, io }) => {
      const tasks = await listRepairTasks(db, statuses)
      if (tasks.length === 0) io.out('no repair orders\n')
      for (const task of tasks) io.out(listLine(task))
    }
  }
  const [idText, ...more] = rest
  // The remaining actions need an id, so this is checked once ahead of the switch; an unknown
  // action with a good id still ends in the default case.
  if (idText === undefined || !ORDER_ID.test(idText)) return undefined
  const id = Number(idText)
  switch (action) {
    case 'show':
      if (more.length > 0) return undefined
      return async ({ db, io }) => {
        const task = await findRepairTask(db, id)
        if (task === undefined) {
          io.err(`no repair order #${id}\n`)
          return 1
        }
        io.out(showLines(task))
      }
    case 'accept':
      if (more.length > 0) return undefined
      return async (context) => report(context, id, await acceptRepair(context.db, id, context.io.now()))
    case 'assign': {
      if (more.length < 1 || more.length > 2) return undefined
      const repairer = { name: more[0], phone: more[1] ?? '' }
      return async (context) => {
        // Tested when the command runs, not while the words are parsed, because undefined could
        // not tell the operator what is wrong with the name or phone.
        const problem = repairerProblem(repairer)
        if (problem !== undefined) {
          context.io.err(`${problem}\n`)
          return 1
        }
        return report(context, id, await assignRepair(context.db, id, repairer, context.io.now()))
      }
    }
    case 'complete': {
      const [remark, ...photos] = more
      // The number of photographs is refused as bad usage before a file is opened. The remark must
      // be present as a word, even if it is empty.
      if (remark === undefined || photos.length > REPAIR_IMAGES_MAX) return undefined
      return complete(id, remark, photos)
    }
    default:
      return undefined
  }
}
