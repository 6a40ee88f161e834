// One load of the request-path benchmark, in a process of its own, so that two run at once without sharing a
// thread: BENCH_LOAD holds its description as JSON, the result is printed as JSON.
import autocannon from 'autocannon'

export interface LoadRequest {
  url: string
  body: string
  connections: number
  seconds: number
  /** an answer is right when it holds this text */
  expect: string
}

export interface LoadResult {
  rps: number
  total: number
  p99: number
  failures: number
}

const request = JSON.parse(process.env.BENCH_LOAD ?? '{}') as LoadRequest
let wrong = 0
const result = await autocannon({
  url: request.url,
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: request.body,
  connections: request.connections,
  duration: request.seconds,
  setupClient(client) {
    client.on('body', (reply: Buffer) => {
      if (!reply.toString('utf8').includes(request.expect)) wrong++
    })
  },
})
const answer: LoadResult = {
  rps: result.requests.average,
  total: result.requests.total,
  p99: result.latency.p99,
  failures: wrong + result.errors + result.timeouts + result.non2xx,
}
process.stdout.write(`${JSON.stringify(answer)}\n`)
