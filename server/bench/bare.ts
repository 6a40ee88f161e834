// The yardsticks of the request-path benchmark, run by it in a process of its own (BENCH_DB names the
// SQLite file, BENCH_APP_ID and BENCH_APP_SECRET the signing credentials; it prints its port):
// - under /api, bare Fastify routes parsing the same form body and doing the same reads as the real
//   server, with statements prepared once, and nothing else;
// - under /same/api, bare Fastify routes doing what the real server's routes must: its strict form parser,
//   its signature check, and its own prepared reads and services. What our server costs beyond these is
//   what its own plumbing (hooks, access rules, timeouts, logging, headers) costs.
import { createHash } from 'node:crypto'
import { parse } from 'node:querystring'
import SQLite from 'better-sqlite3'
import Fastify, { type FastifyReply } from 'fastify'
import { createDatabase } from '../src/db/database'
import { AppError } from '../src/errors'
import { parseForm } from '../src/plugins/forms'
import { verifySigningInput, type SigningInput } from '../src/plugins/signature'
import { getReviewMode } from '../src/repositories/appSettings'
import { findResidentById } from '../src/repositories/residents'
import { findSessionByToken } from '../src/repositories/sessions'
import { userInfoOf } from '../src/services/residents'

const db = new SQLite(process.env.BENCH_DB ?? '', { readonly: true, fileMustExist: true })
const setting = db.prepare<[string], { value: string }>('select value from app_settings where key = ?')
const session = db.prepare<[string, number], { id: number, subject_kind: string, subject_id: number, last_seen_at: number, expires_at: number }>(
  'select id, subject_kind, subject_id, last_seen_at, expires_at from sessions where token_hash = ? and revoked_at is null and expires_at > ?',
)
const resident = db.prepare<[number], Record<string, unknown>>('select * from residents where id = ?')
const tenancy = db.prepare<[number], Record<string, string>>(
  'select estates.title as estate_title, blocks.title as block_title, units.title as unit_title, houses.title as house_title from houses'
  + ' inner join units on units.id = houses.unit_id inner join blocks on blocks.id = units.block_id'
  + ' inner join estates on estates.id = blocks.estate_id where houses.tenant_resident_id = ? order by houses.id limit 1',
)

const app = Fastify({ logger: false })
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => done(null, parse(body as string)))

app.post('/api/tool/is_check', async () => ({ code: 1, msg: 'ok', data: setting.get('is_check')?.value === '1' ? 1 : 0 }))

app.post<{ Body: Record<string, string> }>('/api/user/info', async (request) => {
  const hash = createHash('sha256').update(request.body.access_token ?? '').digest('hex')
  const found = session.get(hash, Math.floor(Date.now() / 1000))
  if (found === undefined) return { code: 20005, msg: '登录已失效，请重新登录' }
  const row = resident.get(found.subject_id)
  if (row === undefined) return { code: 20005, msg: '登录已失效，请重新登录' }
  const house = tenancy.get(found.subject_id)
  return {
    code: 1,
    msg: 'ok',
    data: {
      id: row.id, nickname: row.nickname, phone: row.phone ?? '', headimg: row.headimg, real_name: row.real_name,
      card_no: row.card_no, card_type: row.card_type, sex: row.sex, birthday: row.birthday, idcard: row.idcard,
      estate_title: house?.estate_title ?? '', block_title: house?.block_title ?? '', unit_title: house?.unit_title ?? '', house_title: house?.house_title ?? '',
    },
  }
})

// the same work as the real routes, in one bare Fastify context of its own
const ours = createDatabase({ databaseUrl: '', databaseFile: process.env.BENCH_DB ?? '' })
const credentials = { appid: process.env.BENCH_APP_ID ?? '', secret: process.env.BENCH_APP_SECRET ?? '' }
const signing = new WeakMap<object, SigningInput>()
const refused = (reply: FastifyReply, error: unknown) => {
  if (!(error instanceof AppError)) throw error
  return reply.send({ code: error.code, msg: error.message })
}
await app.register(async (same) => {
  // this context's own parser in place of the plain one
  same.removeContentTypeParser('application/x-www-form-urlencoded')
  same.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (request, body, done) => {
    try {
      const parsed = parseForm(request, body as Buffer)
      signing.set(request, parsed.signing)
      done(null, parsed.body)
    } catch (error) {
      done(error as Error, undefined)
    }
  })
  const verified = (request: object, path: string) => verifySigningInput(signing.get(request) as SigningInput, path, credentials, Math.floor(Date.now() / 1000))
  same.post('/api/tool/is_check', async (request, reply) => {
    try {
      verified(request, '/api/tool/is_check')
      return { code: 1, msg: 'ok', data: await getReviewMode(ours) }
    } catch (error) {
      return refused(reply, error)
    }
  })
  same.post('/api/user/info', async (request, reply) => {
    try {
      const params = verified(request, '/api/user/info')
      const found = await findSessionByToken(ours, params.access_token ?? '', Math.floor(Date.now() / 1000))
      const row = found === undefined ? undefined : await findResidentById(ours, found.subject.id)
      if (row === undefined) return { code: 20005, msg: '登录已失效，请重新登录' }
      return { code: 1, msg: 'ok', data: await userInfoOf(ours, row) }
    } catch (error) {
      return refused(reply, error)
    }
  })
}, { prefix: '/same' })

await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
process.stdout.write(`listening on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}\n`)
const stop = () => void app.close().then(() => ours.destroy()).then(() => process.exit(0))
process.once('SIGINT', stop)
process.once('SIGTERM', stop)
