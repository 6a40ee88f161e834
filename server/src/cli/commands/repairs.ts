/*
 * Lets an operator list repair orders, view one and move it through accepting, assigning and
 * completing. Each change calls a service that answers with a transition result, and one reporter
 * turns that into a message and an exit code. Order numbers are parsed first, and a bad one ends
 * with exit code 2. Completing does the most: it checks the remark, the order's state and the
 * photograph files before storing anything, and only then records the repair.
 */
import { readFile } from 'node:fs/promises'
import type { RepairStatus, RepairTaskRow } from '../../db/database'
import { AppError } from '../../errors'
import { findRepairTask, listRepairTasks } from '../../repositories/repairs'
import { commandLineActor } from '../../services/audit'
import { inspectImage } from '../../services/images'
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
} from '../../services/repairs'
import { textLength } from '../../services/residents'
import { storeRecordImage } from '../../services/uploads'
import type { AdminCommand, CommandContext } from '../command'

/**
 * Doubles as the usage word and the key of the parsed value. A state added here also needs an
 * entry in the map below, or its lookup gives undefined.
 */
const STATES = 'pending|accepted|repairing|done'
const STATE_NAMES: Readonly<Record<string, RepairStatus>> = {
  pending: REPAIR_STATUS.pending,
  accepted: REPAIR_STATUS.accepted,
  repairing: REPAIR_STATUS.repairing,
  done: REPAIR_STATUS.done,
}
/**
 * One to ten digits without a leading zero, so "0", "007" and "#12" are refused.
 */
const ORDER_ID = /^[1-9]\d{0,9}$/

function address(task: RepairTaskRow): string {
  return `${task.estate_title}${task.block_title}${task.unit_title}${task.house_title}`
}

/**
 * A dash keeps the position in the line visible when nothing was chosen.
 */
function chosenText(list: string): string {
  return list === '' ? '-' : list
}

/**
 * The row must carry the resident's `real_name` besides the task's own columns, which is why the
 * detail view, given a plain task, uses a separate formatter.
 */
function listLine(task: RepairTaskRow & { real_name: string }): string {
  const detail = orderDetailOf(task)
  return `#${task.id} ${detail.status_text} ${task.day} ${task.start_time}-${task.end_time} ${task.feature_title} ${chosenText(detail.areas)} ${chosenText(detail.descs)} `
    + `${task.real_name} ${task.link} ${address(task)}`
}

function showLines(task: RepairTaskRow): string[] {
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
  // An empty name means that no repairer is recorded, and the line is left out; the phone is added
  // only when there is one.
  if (task.repairer !== '') lines.push(`repairer: ${task.repairer}${task.repairer_phone === '' ? '' : ` ${task.repairer_phone}`}`)
  // The completion time decides whether the three closing lines appear; a missing remark or
  // missing proof photographs then show as "-".
  if (detail.done_at !== '') {
    lines.push(`done: ${detail.done_at}`, `repairer's remark: ${task.done_remark || '-'}`, `proof photographs: ${detail.done_imgs.join(' ') || '-'}`)
  }
  return lines
}

/** The order number typed, or undefined after saying what is wrong with it. */
function orderId({ io }: CommandContext, text: string): number | undefined {
  if (ORDER_ID.test(text)) return Number(text)
  io.printError(`"${text}" is not an order number`)
  return undefined
}

/** Prints the outcome of a change; 1 when the order is missing or not in a state the change starts from. */
function report({ io }: CommandContext, id: number, outcome: RepairTransition): number {
  if (outcome.ok) {
    // The new state is read from the returned task, so the message shows what the change produced,
    // not what the command assumed.
    io.print(`order #${id}: ${REPAIR_STATUS_TEXT[outcome.task.status]}; the resident was sent a message`)
    return 0
  }
  // Two refusals are told apart: an order that does not exist, and one whose current state, named
  // in the message, does not allow the change.
  if (outcome.reason === 'not-found') io.printError(`no repair order #${id}`)
  else io.printError(`order #${id} is ${REPAIR_STATUS_TEXT[outcome.status]}: this command does not apply to it`)
  return 1
}

/** Reads and checks every photograph before any is stored; undefined (after saying why) when one is unfit. */
async function readPhotos({ io, ctx }: CommandContext, paths: readonly string[]): Promise<Buffer[] | undefined> {
  const { settings } = ctx
  const photos: Buffer[] = []
  for (const path of paths) {
    let bytes: Buffer
    try {
      bytes = await readFile(path)
    } catch (error) {
      io.printError(`cannot read ${path}: ${error instanceof Error ? error.message : String(error)}`)
      return undefined
    }
    // The byte size is compared before the image is inspected, so an oversized file is turned away
    // without that work.
    if (bytes.length > settings.uploadMaxBytes) {
      io.printError(`${path} is larger than ${settings.uploadMaxMb} MB`)
      return undefined
    }
    // Tells a file that is no supported image from one with too many pixels; each gets its own
    // wording after the path.
    const inspection = await inspectImage(bytes, settings.uploadMaxPixels)
    if (!inspection.ok) {
      io.printError(`${path} ${inspection.reason === 'not-image' ? 'is not a JPEG, PNG, GIF or WebP image' : 'has too many pixels'}`)
      return undefined
    }
    photos.push(bytes)
  }
  return photos
}

/**
 * Serves the usages with and without a phone; a missing phone becomes an empty string. A bad order
 * number gives 2, while an unacceptable name or phone gives 1, both before the order is touched.
 */
async function assign(context: CommandContext, values: Record<string, string>): Promise<number> {
  const id = orderId(context, values.id)
  if (id === undefined) return 2
  const repairer = { name: values.name, phone: values.phone ?? '' }
  const problem = repairerProblem(repairer)
  if (problem !== undefined) {
    context.io.printError(problem)
    return 1
  }
  return report(context, id, await assignRepair(context.ctx.db, id, repairer, commandLineActor(), context.io.now()))
}

export const repairCommands: AdminCommand[] = [
  {
    usage: 'repairs list',
    summary: 'list the repair orders, newest first',
    async run({ ctx, io }) {
      const tasks = await listRepairTasks(ctx.db)
      if (tasks.length === 0) io.print('no repair orders')
      for (const task of tasks) io.print(listLine(task))
    },
  },
  {
    usage: `repairs list ${STATES}`,
    summary: 'list the repair orders in one state, newest first',
    async run({ ctx, io }, values) {
      // The state typed is stored under the whole alternatives text: for "done", `values[STATES]`
      // is "done", and the map turns it into the status to query.
      const tasks = await listRepairTasks(ctx.db, [STATE_NAMES[values[STATES]]])
      if (tasks.length === 0) io.print('no repair orders')
      for (const task of tasks) io.print(listLine(task))
    },
  },
  {
    usage: 'repairs show <id>',
    summary: 'one repair order in full',
    async run(context, values) {
      const id = orderId(context, values.id)
      if (id === undefined) return 2
      const task = await findRepairTask(context.ctx.db, id)
      if (task === undefined) {
        context.io.printError(`no repair order #${id}`)
        return 1
      }
      context.io.print(...showLines(task))
    },
  },
  {
    usage: 'repairs accept <id>',
    summary: 'accept a pending order (已受理); the resident gets a message, as for each step',
    async run(context, values) {
      const id = orderId(context, values.id)
      if (id === undefined) return 2
      return report(context, id, await acceptRepair(context.ctx.db, id, commandLineActor(), context.io.now()))
    },
  },
  {
    usage: 'repairs assign <id> <name>',
    summary: 'send a repairer to a pending or accepted order (维修中)',
    run: assign,
  },
  {
    usage: 'repairs assign <id> <name> <phone>',
    summary: 'the same, with the repairer\'s phone, which the resident is told',
    run: assign,
  },
  {
    usage: 'repairs complete <id> <remark> [<photo>...]',
    summary: `record a repair as done (已完成) with the repairer's remark and up to ${REPAIR_IMAGES_MAX} proof photographs (image files)`,
    async run(context, values, lists) {
      const { ctx, io } = context
      const id = orderId(context, values.id)
      if (id === undefined) return 2
      const paths = lists.photo ?? []
      // Counted from the arguments alone, so too many photographs are refused before the database
      // or the files are read.
      if (paths.length > REPAIR_IMAGES_MAX) {
        io.printError(`at most ${REPAIR_IMAGES_MAX} photographs`)
        return 2
      }
      // Blanks around the remark do not count towards the limit; the remark is still handed on
      // below as it was typed.
      if (textLength(values.remark.trim()) > REPAIR_REMARK_MAX_LENGTH) {
        io.printError(`the remark is longer than ${REPAIR_REMARK_MAX_LENGTH} characters`)
        return 1
      }
      // said before any file is stored for it
      const task = await findRepairTask(ctx.db, id)
      // Builds the same kind of result the service returns, so the early refusal reads exactly
      // like a late one.
      if (task === undefined || task.status !== REPAIR_STATUS.repairing) {
        return report(context, id, task === undefined ? { ok: false, reason: 'not-found' } : { ok: false, reason: 'wrong-state', status: task.status })
      }
      // All files are read and checked here, ahead of the storing loop, so one unfit photograph
      // leaves none stored.
      const photos = await readPhotos(context, paths)
      if (photos === undefined) return 1
      // One moment is taken for the images and the completion, so they carry the same time.
      const now = io.now()
      const imgs: string[] = []
      try {
        // Stored one after another, which keeps the recorded paths in the order the files were
        // typed.
        for (const photo of photos) imgs.push(await storeRecordImage(ctx, photo, now))
      } catch (error) {
        if (!(error instanceof AppError)) throw error
        io.printError(`a photograph cannot be stored: ${error.message}`)
        return 1
      }
      // The outcome is reported again even though the state was checked above, since the order may
      // have changed while the photographs were being read and stored.
      return report(context, id, await completeRepair(ctx.db, id, { remark: values.remark, imgs }, commandLineActor(), now))
    },
  },
]
