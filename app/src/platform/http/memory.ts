import type { HttpPlatform, HttpRequest, HttpResponse, UploadRequest, UploadResponse } from './definitions'

type Responder<Q, R> = (request: Q) => R | Promise<R>

/**
 * Records every request and answers with a scripted responder. A responder
 * that throws stands for a transport failure.
 */
export class RecordingHttp implements HttpPlatform {
  readonly requests: HttpRequest[] = []
  readonly uploads: UploadRequest[] = []

  constructor(
    public respond: Responder<HttpRequest, HttpResponse> = () => ({ statusCode: 200, data: { code: 1, data: null } }),
    public respondUpload: Responder<UploadRequest, UploadResponse> = () => ({ statusCode: 200, data: '{"code":1,"data":"/uploads/x.png"}' }),
  ) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request)
    return this.respond(request)
  }

  async upload(request: UploadRequest): Promise<UploadResponse> {
    this.uploads.push(request)
    return this.respondUpload(request)
  }

  /** replies with a JSON envelope */
  static envelope(body: unknown, statusCode = 200): HttpResponse {
    return { statusCode, data: body }
  }
}
