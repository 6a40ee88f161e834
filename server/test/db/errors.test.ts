/*
 * Feeds isDatabaseUnavailable one error per case and compares its verdict. Errors that say the
 * database cannot be reached or used for now must give true, while faulty queries, broken
 * constraints and unrelated failures must give false.
 */
import { describe, expect, it } from 'vitest'
import { isDatabaseUnavailable } from '../../src/db/errors'

/**
 * A real Error with a code field added, the form in which database drivers and Node report theirs.
 */
const coded = (message: string, code: string) => Object.assign(new Error(message), { code })

describe('isDatabaseUnavailable', () => {
  // Some errors carry no code and are known by their message, such as 'Connection terminated
  // unexpectedly'. An AggregateError counts only if all its errors do: two refusals give true, one
  // refusal beside 'bad' gives false. A bare '08' is no match, though '08006' is.
  it.each([
    ['a fast restart of PostgreSQL', coded('terminating connection due to administrator command', '57P01'), true],
    ['PostgreSQL starting up', coded('the database system is starting up', '57P03'), true],
    ['too many connections', coded('sorry, too many clients already', '53300'), true],
    ['a connection exception', coded('connection failure', '08006'), true],
    ['a refused connection', coded('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['a reset connection', coded('read ECONNRESET', 'ECONNRESET'), true],
    ['every address refused', new AggregateError([coded('connect ECONNREFUSED ::1:5432', 'ECONNREFUSED'), coded('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED')]), true],
    ['a connection ended under pg', new Error('Connection terminated unexpectedly'), true],
    ['a query on a dead connection', new Error('Client has encountered a connection error and is not queryable'), true],
    ['SQLite locked past its busy time', coded('database is locked', 'SQLITE_BUSY'), true],
    ['a syntax error', coded('syntax error at or near "selec"', '42601'), false],
    ['a unique violation', coded('duplicate key value violates unique constraint', '23505'), false],
    ['a SQLite constraint', coded('UNIQUE constraint failed: residents.card_no', 'SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a missing file', coded('no such file', 'ENOENT'), false],
    ['an error of the code', new TypeError('cannot read properties of undefined'), false],
    ['a code that only looks like a class 08 one', coded('nothing of the database', '08'), false],
    ['some other failures at once', new AggregateError([coded('connect ECONNREFUSED', 'ECONNREFUSED'), new Error('bad')]), false],
    ['no error at all', undefined, false],
  ])('%s', (_case, error, unavailable) => {
    // toBe asks for a real boolean, so undefined as the error must yield false and not undefined.
    expect(isDatabaseUnavailable(error)).toBe(unavailable)
  })
})
