// HTTP on the test platform: every request recorded, answered by a script, by the test, by a
// running service (forwarding) or by its time-out on the app's clock.
import {
  DEFAULT_TIMEOUT_MS,
  FORM_CONTENT_TYPE,
  formEncode,
  hasHeader,
  withQuery,
  type HttpReply,
  type HttpRequest,
  type RequestData,
  type TimerId,
  type Timers,
  type UploadRequest,
} from '../platform.ts';

export interface RecordedRequest {
  kind: 'request' | 'upload';
  /** the address as handed to the platform (GET data not appended) */
  url: string;
  method: 'GET' | 'POST';
  header: Record<string, string>;
  data: RequestData;
  /** the address path, without origin and query: "/api/user/is_red" */
  path: string;
  /** the address's own query together with `data`, as texts */
  params: Record<string, string>;
  file?: Blob;
  filePath?: string;
  /** pending until answered by a script, by the test, by the forwarded service or by time-out */
  state: 'pending' | 'answered' | 'failed';
  respond(reply: ScriptedReply): void;
  fail(error?: Error): void;
}

/** `body` is sent as is when it is a text, else as its JSON. */
export interface ScriptedReply {
  status?: number;
  body: unknown;
}

/** A path ("/api/user/is_red"), a pattern tested on the whole address, or a predicate. */
export type RequestMatcher = string | RegExp | ((request: RecordedRequest) => boolean);

type Answer = ScriptedReply | { fail: Error } | ((request: RecordedRequest) => ScriptedReply);

interface Rule {
  matches: (request: RecordedRequest) => boolean;
  answer: Answer;
  times: number;
}

function toMatcher(matcher: RequestMatcher): (request: RecordedRequest) => boolean {
  if (typeof matcher === 'string') return (request) => request.path === matcher || request.url === matcher;
  if (matcher instanceof RegExp) return (request) => matcher.test(request.url);
  return matcher;
}

function splitAddress(url: string): { path: string; query: string } {
  const withoutOrigin = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
  const mark = withoutOrigin.indexOf('?');
  return mark === -1
    ? { path: withoutOrigin, query: '' }
    : { path: withoutOrigin.slice(0, mark), query: withoutOrigin.slice(mark + 1) };
}

function paramTexts(query: string, data: RequestData): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(query)) params[key] = value;
  for (const [key, value] of new URLSearchParams(formEncode(data))) params[key] = value;
  return params;
}

export interface TestHttpOptions {
  timers: Timers;
  /** send requests that no script answers to their real address (a running service) */
  forward: boolean;
  /** the files the platform can read by path, for uploads by path */
  files: ReadonlyMap<string, Blob>;
}

export class TestHttp {
  readonly requests: RecordedRequest[] = [];

  private readonly rules: Rule[] = [];
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly timers: Timers;
  private readonly forward: boolean;
  private readonly files: ReadonlyMap<string, Blob>;

  constructor(options: TestHttpOptions) {
    this.timers = options.timers;
    this.forward = options.forward;
    this.files = options.files;
  }

  /**
   * Answers matching requests. Later scripts win over earlier ones, so a test can override a
   * fixture's default; `times` limits how often a script answers.
   */
  replyWith(
    matcher: RequestMatcher,
    reply: ScriptedReply | ((request: RecordedRequest) => ScriptedReply),
    options: { times?: number } = {},
  ): this {
    this.rules.unshift({ matches: toMatcher(matcher), answer: reply, times: options.times ?? Infinity });
    return this;
  }

  /** Matching requests get no reply (network down, refused). */
  failWith(matcher: RequestMatcher, error = new Error('request:fail'), options: { times?: number } = {}): this {
    this.rules.unshift({ matches: toMatcher(matcher), answer: { fail: error }, times: options.times ?? Infinity });
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  get pendingRequests(): RecordedRequest[] {
    return this.requests.filter((request) => request.state === 'pending');
  }

  /** forwarded requests still waiting for the service */
  get pendingForwards(): number {
    return this.inFlight.size;
  }

  /** Resolves when no forwarded request is in flight any more. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  request(request: HttpRequest): Promise<HttpReply> {
    return this.record({
      kind: 'request',
      url: request.url,
      method: request.method,
      header: { ...(request.header ?? {}) },
      data: { ...(request.data ?? {}) },
      timeout: request.timeout,
    });
  }

  upload(request: UploadRequest): Promise<HttpReply> {
    return this.record({
      kind: 'upload',
      url: request.url,
      method: 'POST',
      header: { ...(request.header ?? {}) },
      data: {},
      file: request.file ?? (request.filePath ? this.files.get(request.filePath) : undefined),
      filePath: request.filePath,
      timeout: request.timeout,
    });
  }

  private record(input: {
    kind: 'request' | 'upload';
    url: string;
    method: 'GET' | 'POST';
    header: Record<string, string>;
    data: RequestData;
    file?: Blob;
    filePath?: string;
    timeout?: number;
  }): Promise<HttpReply> {
    return new Promise<HttpReply>((resolve, reject) => {
      const { path, query } = splitAddress(input.url);
      let timer: TimerId | undefined = undefined;
      const finish = (state: 'answered' | 'failed') => {
        if (recorded.state !== 'pending') return false;
        recorded.state = state;
        if (timer !== undefined) this.timers.clearTimeout(timer);
        return true;
      };
      const recorded: RecordedRequest = {
        kind: input.kind,
        url: input.url,
        method: input.method,
        header: input.header,
        data: input.data,
        path,
        params: paramTexts(query, input.data),
        ...(input.file ? { file: input.file } : {}),
        ...(input.filePath ? { filePath: input.filePath } : {}),
        state: 'pending',
        respond: (reply) => {
          if (!finish('answered')) return;
          resolve({
            status: reply.status ?? 200,
            body: typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body),
          });
        },
        fail: (error = new Error('request:fail')) => {
          if (finish('failed')) reject(error);
        },
      };
      this.requests.push(recorded);

      const rule = this.rules.find((candidate) => candidate.times > 0 && candidate.matches(recorded));
      if (rule) {
        rule.times--;
        const { answer } = rule;
        if (typeof answer === 'function') recorded.respond(answer(recorded));
        else if ('fail' in answer) recorded.fail(answer.fail);
        else recorded.respond(answer);
        return;
      }
      if (this.forward) {
        const sent = this.send(recorded, input.timeout).then(recorded.respond, recorded.fail);
        this.inFlight.add(sent);
        void sent.finally(() => this.inFlight.delete(sent));
        return;
      }
      // Unscripted: waits for the test to answer it, or times out on the app's clock.
      timer = this.timers.setTimeout(
        () => recorded.fail(new Error('request:fail timeout')),
        input.timeout ?? DEFAULT_TIMEOUT_MS,
      );
    });
  }

  private async send(request: RecordedRequest, timeout = DEFAULT_TIMEOUT_MS): Promise<ScriptedReply> {
    const abort = new AbortController();
    const timer = globalThis.setTimeout(() => abort.abort(new Error('request:fail timeout')), timeout);
    try {
      let url = request.url;
      let body: BodyInit | undefined;
      const header = { ...request.header };
      if (request.kind === 'upload') {
        const form = new FormData();
        form.append('file', request.file ?? new Blob([]), request.filePath?.split('/').pop() ?? 'file');
        body = form;
      } else if (request.method === 'GET') {
        url = withQuery(url, request.data);
      } else {
        body = formEncode(request.data);
        if (!hasHeader(header, 'content-type')) header['Content-Type'] = FORM_CONTENT_TYPE;
      }
      const response = await fetch(url, { method: request.method, headers: header, body, signal: abort.signal });
      return { status: response.status, body: await response.text() };
    } finally {
      globalThis.clearTimeout(timer);
    }
  }
}
