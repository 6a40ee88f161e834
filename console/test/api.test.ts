/*
 * Pins what the console's HTTP client sends (address, token, body) and what becomes of each kind
 * of failed answer. A scripted server records the calls and gives the answers, while spies take
 * the place of the message popup and the two handlers that change the page. A failed request
 * rejects in each case here; whether a message or a handler fires as well depends on the status,
 * the code and the `silent` and `allowUnauthorized` options.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api, ApiError, NETWORK_FAILED, readCookie, setApiHandlers, SERVER_FAILED } from '../src/api'
import { scriptedServer } from './server'

/**
 * `vi.mock` is moved above the imports, so the spy its factory uses has to be created in
 * `vi.hoisted` to exist by then.
 */
const message = vi.hoisted(() => ({ error: vi.fn() }))
vi.mock('element-plus', () => ({ ElMessage: message }))

describe('the console HTTP client', () => {
  const unauthorized = vi.fn()
  const passwordChangeRequired = vi.fn()

  beforeEach(() => {
    // The value is stored encoded: `%2F` must come out as `/` in the header, which is why the
    // tests below expect `token/value-1`.
    document.cookie = 'console_csrf=token%2Fvalue-1; path=/'
    document.cookie = 'other=1; path=/'
    setApiHandlers({ unauthorized, passwordChangeRequired })
  })

  afterEach(() => {
    // A past expiry date is how a cookie is deleted through `document.cookie`.
    document.cookie = 'console_csrf=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/'
    vi.unstubAllGlobals()
    // The call counts below start from zero only because the shared spies are cleared after each
    // test.
    vi.clearAllMocks()
  })

  it('sends the CSRF token on every change and never on a read', async () => {
    const { calls } = scriptedServer({
      'GET /items': { status: 200, body: { items: [] } },
      'POST /items': { status: 200, body: { id: 1 } },
      'DELETE /items/1': { status: 204 },
    })
    // Of the three query values only `page` may reach the address: the empty string and
    // `undefined` are left out, giving `?page=2`.
    expect(await api.get('/items', { query: { page: 2, q: '', status: undefined } })).toEqual({ items: [] })
    expect(await api.post('/items', { name: '甲' })).toEqual({ id: 1 })
    expect(await api.delete('/items/1')).toBeUndefined()
    expect(calls.map((call) => [call.method, call.url, call.headers['x-csrf-token']])).toEqual([
      ['GET', '/console/api/items?page=2', undefined],
      ['POST', '/console/api/items', 'token/value-1'],
      ['DELETE', '/console/api/items/1', 'token/value-1'],
    ])
    expect(calls[1].body).toEqual({ name: '甲' })
    expect(calls[1].headers['content-type']).toBe('application/json')
  })

  it.each([
    ['a refusal shows its message', { status: 409, body: { message: '该申请已审核' } }, '该申请已审核'],
    ['a 5xx never shows what it says', { status: 500, body: { message: 'TypeError: x is undefined' } }, SERVER_FAILED],
    ['an answer that is no JSON', { status: 502, body: undefined }, SERVER_FAILED],
  ])('%s', async (_case, answer, shown) => {
    scriptedServer({ 'POST /items': answer })
    // Turning the rejection into a value allows several checks on one error; a request that
    // wrongly succeeded would fail the `ApiError` check.
    const error = await api.post('/items', {}).catch((caught: unknown) => caught)
    expect(error).toBeInstanceOf(ApiError)
    expect((error as ApiError).status).toBe(answer.status)
    expect(message.error).toHaveBeenCalledWith(shown)
    expect(unauthorized).not.toHaveBeenCalled()
  })

  it('a silent request leaves the message to its caller', async () => {
    scriptedServer({ 'POST /session': { status: 400, body: { message: '动态验证码错误' } } })
    await expect(api.post('/session', {}, { silent: true, allowUnauthorized: true })).rejects.toThrow('动态验证码错误')
    expect(message.error).not.toHaveBeenCalled()
  })

  it('a 401 goes to the sign-in page, unless the caller takes it', async () => {
    scriptedServer({ 'GET /items': { status: 401, body: { message: '请先登录' } } })
    await expect(api.get('/items')).rejects.toMatchObject({ status: 401 })
    expect(unauthorized).toHaveBeenCalledTimes(1)
    await expect(api.get('/items', { allowUnauthorized: true, silent: true })).rejects.toMatchObject({ status: 401 })
    // Still 1 after two 401 answers: the second request took the 401 itself, so the handler was
    // not called again.
    expect(unauthorized).toHaveBeenCalledTimes(1)
  })

  it('a one-time password still in use goes to the password page', async () => {
    scriptedServer({ 'GET /items': { status: 403, body: { message: '请先修改初始密码', code: 'password-change-required' } } })
    await expect(api.get('/items')).rejects.toMatchObject({ status: 403, code: 'password-change-required' })
    expect(passwordChangeRequired).toHaveBeenCalledTimes(1)
    expect(message.error).not.toHaveBeenCalled()
  })

  it('a network failure is said as one', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => {
      throw new TypeError('Failed to fetch')
    }))
    // Status 0 marks a request that got no HTTP answer at all.
    await expect(api.get('/items')).rejects.toMatchObject({ status: 0, message: NETWORK_FAILED })
    expect(message.error).toHaveBeenCalledWith(NETWORK_FAILED)
  })

  it('reads a cookie by its exact name', () => {
    // `xconsole_csrf` ends with the wanted name, so a plain substring search would return 2
    // instead of 3.
    expect(readCookie('console_csrf', 'a=1; xconsole_csrf=2; console_csrf=3')).toBe('3')
    expect(readCookie('console_csrf', 'a=1')).toBeUndefined()
  })
})
