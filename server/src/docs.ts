import fs from 'node:fs'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import fp from 'fastify-plugin'
import { Failed } from '@wendaro/contracts'
import { publicBase } from './context.js'
import type { Role } from './settings.js'

const VERSION = (JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version

const ENVELOPE = [
  'Answers of the app servers are JSON envelopes `{ code, status, message, data }`:',
  '`code` and `status` are 1 on success and 0 on refusal, `message` is Chinese text the app may show as it is,',
  'and `data` is the payload (null when refused).',
  'Bad input is answered 400 `请求参数有误`, an unknown route 404 `接口不存在`,',
  'too many requests 429 `请求过于频繁，请稍后再试` and a fault of the server 500 `服务器繁忙，请稍后再试`; never a stack trace.',
].join(' ')

const ABOUT: Record<Exclude<Role, 'app' | 'console'>, string> = {
  content: `Configuration, feed pages and search, single articles, topic, banner and article pages, pictures, and SMS-code login. ${ENVELOPE} Every call may carry a \`token\` header, empty when no one is logged in.`,
  community: `Circle posts, newest first. ${ENVELOPE}`,
  credentials: `Temporary object-storage credentials for signing uploads. ${ENVELOPE}`,
  storage:
    'The object-storage stand-in: a bucket at the root that takes PostObject form uploads and serves objects and thumbnails, answering errors as the vendor does, in XML (`<Error><Code>…</Code><Message>…</Message><RequestId>…</RequestId></Error>`), not in the envelope.',
  weather:
    'Three-day forecasts in the HeWeather s6 shape. Every request is answered HTTP 200; `HeWeather6[0].status` is `ok` or names the problem (`invalid key`, `unknown location`, `invalid param`, `no more requests`, `too fast`, `permission denied`, `no data for this location`, `dead`).',
}

interface Answer {
  type?: string
  description: string
  /** The body's schema; a string by default. */
  schema?: unknown
  headers?: Record<string, string>
}

interface RouteDoc {
  summary: string
  description?: string
  /** Refusals in the envelope, by status: the messages the app may meet. */
  refusals?: Record<number, string>
  /** An answer that is not in the envelope: its media type (none for an empty answer) and what it holds. */
  answers?: Record<number, Answer>
  /** Takes the login token: documented as the `token` security scheme, which a caller not logged in may leave out. */
  token?: boolean
  consumes?: string[]
  body?: Record<string, unknown>
}

const TOKEN_SCHEME = {
  type: 'apiKey' as const,
  in: 'header',
  name: 'token',
  description: 'Login token from `POST /api/login`; empty or absent for anyone not logged in.',
}
const PAGE_ANSWER = {
  200: { type: 'text/html', description: 'The page, ready to show in a web view.' },
  404: { type: 'text/html', description: 'A page saying that nothing has this id.' },
}
const XML_ERROR = 'An `<Error>` document naming the code and the reason.'
const NOT_ALLOWED = { type: 'application/xml', description: `\`MethodNotAllowed\`. ${XML_ERROR}` }
const OBJECT_HEADERS = { ETag: "The object's ETag.", 'Accept-Ranges': '`bytes`.' }

const ROUTES: Record<string, RouteDoc> = {
  'GET /api': { summary: 'Configuration: launch screen, tab topics and banners', token: true },
  'GET /api/news': {
    summary: 'A feed page, or a search of titles and authors',
    description:
      'With `page` (1, 2, …): ten articles, newest first; past the last page an empty list. With `q[title_or_author_cont]`: up to 50 articles whose title or author contains the word, or `data: null` when none does.',
    token: true,
    refusals: {
      400: '`页码无效` (page is not a whole number from 1 to 1000000000 in plain digits), `请输入搜索内容` (blank word), `搜索内容过长` (a word longer than the content role allows)',
    },
  },
  'GET /api/article': {
    summary: 'One article by id, opened from a link',
    description: '`data` is null when no article has the id.',
    token: true,
    refusals: { 400: '`请求参数有误` (no id)' },
  },
  'GET /pages/topics/:id': { summary: "A topic's page", answers: PAGE_ANSWER },
  'GET /pages/banners/:id': { summary: "A banner's page", answers: PAGE_ANSWER },
  'GET /pages/articles/:id': { summary: 'An article as a page, for web articles and sharing', answers: PAGE_ANSWER },
  'GET /pictures/*': {
    summary: 'A seed picture',
    description: 'JPEG and PNG pictures are answered as AVIF or WebP where `Accept` names them, at the same address (`Vary: Accept`).',
    answers: {
      200: { type: 'image/*', description: 'The picture, cacheable.' },
      404: { type: 'application/json', description: 'No such picture: `接口不存在`, as for any unknown address.', schema: Failed },
    },
  },
  'POST /api/captcha': {
    summary: 'Send an SMS code to a mobile number',
    description:
      'On success `message` is `验证码已发送`. A code is valid for five minutes by default; sends are limited per number (resend interval, hourly and daily) and per client address.',
    token: true,
    refusals: {
      400: '`手机号不能为空`, `手机号码格式不正确!`',
      429: '`发送过于频繁，请 N 秒后再试`, `发送次数过多，请 …后再试`, `今日发送次数已达上限，请明天再试`, `当前网络获取验证码过于频繁，请 …后再试`',
      503: '`验证码发送失败，请稍后再试` (the SMS sender failed; the try is not counted)',
    },
  },
  'POST /api/login': {
    summary: 'Log in with the mobile number and the SMS code',
    description:
      'On success `message` is `登录成功` and `data.token` is the login token the app sends as the `token` header from then on. Any code that does not match is answered `验证码错误`, whatever state the number is in; tries are limited per client address and per number.',
    token: true,
    refusals: {
      400: '`手机号不能为空`, `手机号码格式不正确!`, `验证码不能为空`, `验证码错误`; to the right code that can no longer be used, `验证码错误次数过多，请重新获取`, `验证码已过期，请重新获取`, `验证码已失效，请重新获取`',
      429: '`请求过于频繁，请稍后再试` (too many tries from this client this minute, or for this number this hour; `Retry-After` says when to try again)',
    },
  },
  'POST /api/logout': {
    summary: 'Log out: the token is void from now on',
    description: 'Answers `已退出登录` whether or not the token was live.',
    token: true,
  },
  'GET /api/me': { summary: 'The logged-in user, the mobile number masked', token: true, refusals: { 401: '`请先登录` (no live token)' } },
  'GET /dynamics': { summary: 'A page of circle posts, ten per page, newest first', refusals: { 400: '`页码有误，请从第1页起按页请求`' } },
  'GET /offlinetest/media/sts': {
    summary: 'Temporary credentials for uploading pictures to the bucket',
    description:
      'Each grant may only put top-level objects whose key starts `mossbright`; the form asks the bucket to refuse an overwrite (`x-oss-forbid-overwrite: true`), and the stand-in writes each key once. Never cached.',
    refusals: {
      429: '`请求过于频繁，请稍后再试` (too many grants for this client, or for all clients together, this minute)',
      502: '`获取上传凭证失败，请稍后再试` (the credential service failed)',
    },
  },
  'POST /': {
    summary: 'Upload an object (PostObject form)',
    description:
      'A multipart form: `key`, `policy` (Base64 JSON), the signature fields of V1 (`OSSAccessKeyId`, `Signature`) or V4 (`x-oss-signature-version`, `x-oss-credential`, `x-oss-date`, `x-oss-signature`), `x-oss-security-token`, `x-oss-forbid-overwrite`, `success_action_status` and, last, `file`.',
    consumes: ['multipart/form-data'],
    body: {
      type: 'object',
      required: ['key', 'policy', 'file'],
      properties: {
        key: { type: 'string' },
        policy: { type: 'string' },
        OSSAccessKeyId: { type: 'string' },
        Signature: { type: 'string' },
        'x-oss-signature-version': { type: 'string', enum: ['OSS4-HMAC-SHA256'] },
        'x-oss-credential': { type: 'string' },
        'x-oss-date': { type: 'string' },
        'x-oss-signature': { type: 'string' },
        'x-oss-security-token': { type: 'string' },
        'x-oss-forbid-overwrite': { type: 'string', enum: ['true', 'false'] },
        success_action_status: { type: 'string', enum: ['200', '201', '204'] },
        file: { type: 'string', format: 'binary' },
      },
    },
    answers: {
      200: { type: 'text/plain', description: 'Stored (`success_action_status` 200): empty body, the ETag in a header.' },
      201: { type: 'application/xml', description: 'Stored (`success_action_status` 201): a `PostResponse` with bucket, location, key and ETag.' },
      204: { description: 'Stored (the default): no body, the ETag in a header.' },
      400: {
        type: 'application/xml',
        description: `\`InvalidArgument\`, \`InvalidPolicyDocument\`, \`InvalidObjectName\`, \`EntityTooLarge\`/\`EntityTooSmall\`. ${XML_ERROR}`,
      },
      403: {
        type: 'application/xml',
        description: `\`AccessDenied\`, \`InvalidAccessKeyId\`, \`InvalidSecurityToken\`, \`SecurityTokenExpired\`, \`SignatureDoesNotMatch\`. ${XML_ERROR}`,
      },
      409: { type: 'application/xml', description: `\`FileAlreadyExists\`: objects are written once. ${XML_ERROR}` },
      503: {
        type: 'application/xml',
        description: `\`SlowDown\`: as many uploads as the bucket takes at once are arriving; \`Retry-After\` says when to try again. ${XML_ERROR}`,
        headers: { 'Retry-After': 'Seconds to wait before trying again.' },
      },
    },
  },
  'GET /*': {
    summary: 'Read an object, or a thumbnail of a picture',
    description:
      'With `x-oss-process=image/resize,m_fill,w_200,h_200` (one of the sizes the bucket serves): the picture resized. Conditional requests (`If-None-Match`, `If-Modified-Since`) and ranges are answered as the vendor does.',
    answers: {
      // The object's own type, as it was stored: any media type.
      200: { type: '*/*', description: 'The object, in the content type it was stored with.', headers: OBJECT_HEADERS },
      206: {
        type: '*/*',
        description: 'One range of the object (`Range: bytes=…`); several ranges or a malformed header answer the whole object.',
        headers: { ...OBJECT_HEADERS, 'Content-Range': 'The range sent and the full size: `bytes 0-99/1234`.' },
      },
      304: { description: 'Not modified: the object still has the ETag named in `If-None-Match`.' },
      400: { type: 'application/xml', description: `\`InvalidArgument\`: a process the bucket does not serve. ${XML_ERROR}` },
      403: { type: 'application/xml', description: `\`AccessDenied\`: listing the bucket. ${XML_ERROR}` },
      404: { type: 'application/xml', description: `\`NoSuchKey\`. ${XML_ERROR}` },
      416: { type: 'application/xml', description: `\`InvalidRange\`: the range lies outside the object. ${XML_ERROR}` },
    },
  },
  'PUT /*': { summary: 'Not allowed: objects are uploaded by form and written once', answers: { 405: NOT_ALLOWED } },
  'POST /*': { summary: 'Not allowed: forms are posted to the bucket root', answers: { 405: NOT_ALLOWED } },
  'GET /s6/weather/forecast': {
    summary: 'Three-day forecast of a place',
    description:
      '`location`: a city name (`上海市`), its id (`CN101020100`) or `lon,lat`; `key`: the key the app was built with. The answer is `{ HeWeather6: [{ basic, update, status, daily_forecast }] }` with three days, or `{ HeWeather6: [{ status }] }` naming the problem.',
  },
}

/**
 * The payload fields the app reads, by name: the records come from the
 * contracts package, which the app bundles, so their words are kept here.
 */
const FIELDS: Record<string, string> = {
  code: '1: success; 0: refused.',
  status: 'The same as `code`.',
  message: 'Text for the user, in Chinese: `ok` or a confirmation on success, the reason when refused.',
  data: 'The payload; null when refused.',
  home: 'Round topic icons of the home feed, each opening a web page.',
  bottom: 'Dresses the circle tab; only the first entry is read.',
  banner: 'Launch-screen banners.',
  chosen_icon: 'Address of the icon shown while the tab is chosen.',
  icon: 'Address of the icon.',
  image: 'Address of the picture, or of each picture of a post.',
  link: "Address of the web page a tap opens; on a tab entry, the text `null` (or nothing) asks for the app's own circle.",
  title: 'Title, shown as it is.',
  name: 'Name, shown as it is.',
  id: 'Id; the number 12 and the text "12" are one id.',
  author: 'Author of the article.',
  cover: 'Address of the cover picture; empty when there is none.',
  created_at: 'ISO 8601 time of publishing; cards show the part before the "T".',
  content: 'For an article: HTML when `kind` is `text`, else the address of the web page; for a circle post: its text.',
  kind: '`text` (HTML in `content`) or `web` (a web page).',
  dynamic: 'Ten posts, newest first; empty past the last page.',
  publisher: 'Who published the post: avatar address (empty for none) and name.',
  avatar: 'Address of the avatar; empty when there is none.',
  published_at: 'Time of publishing in China time, `YYYY-MM-DD HH:MM`.',
  token: 'The login token: send it as the `token` header.',
  mobile: 'Mobile number; in answers masked as `139****5678`.',
  captcha: 'The six-digit SMS code.',
  credentials: 'Temporary credentials for signing uploads.',
  accessKeyId: 'Access key id of the temporary credentials.',
  accessKeySecret: 'Secret that signs the upload policy.',
  securityToken: 'Sent with each upload as `x-oss-security-token`.',
  expiration: 'ISO 8601 time the credentials stop working.',
}

/** A copy of a schema with every property the fields above name described. */
function describeFields(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(describeFields)
  if (!schema || typeof schema !== 'object') return schema
  const copy: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(schema)) {
    if (key === 'properties' && value && typeof value === 'object') {
      copy.properties = Object.fromEntries(
        Object.entries(value).map(([name, field]) => {
          const described = describeFields(field) as Record<string, unknown>
          return [name, FIELDS[name] && !described.description ? { ...described, description: FIELDS[name] } : described]
        }),
      )
    } else {
      copy[key] = describeFields(value)
    }
  }
  return copy
}

type Schema = Record<string, unknown> & { response?: Record<string, Record<string, unknown>> }

function tagOf(url: string): string {
  const segment = url.split('/')[1]
  return segment === '' || segment === '*' ? 'objects' : segment
}

function headerSchemas(headers: Record<string, string>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(headers).map(([name, description]) => [name, { type: 'string', description }]))
}

function answerSchema(answer: Answer): Record<string, unknown> {
  const documented: Record<string, unknown> = { description: answer.description }
  if (answer.headers) documented.headers = headerSchemas(answer.headers)
  // An empty answer has no media type: the document then names no content.
  if (!answer.type) return { ...documented, type: 'null' }
  return { ...documented, content: { [answer.type]: { schema: describeFields(answer.schema ?? { type: 'string' }) } } }
}

/** Adds what a caller needs to know to a route's schema, for the document only: serialisation keeps the schema the route has. */
function documentRoute(method: string | string[], url: string, schema: Schema | undefined): { schema: Schema; url: string } {
  const methods = [method].flat()
  const openUrl = url.endsWith('/*') ? `${url.slice(0, -1)}{path}` : url
  const doc = ROUTES[`${methods[0]} ${url}`]
  const response: Record<string, Record<string, unknown>> = {}
  for (const [status, answer] of Object.entries(schema?.response ?? {})) {
    response[status] = { ...(describeFields(answer) as object), description: status === '200' ? 'Success.' : 'Refused.' }
  }
  for (const [status, messages] of Object.entries(doc?.refusals ?? {})) {
    response[status] = { ...(response[status] ?? (describeFields(Failed) as object)), description: `Refused: ${messages}.` }
  }
  for (const [status, answer] of Object.entries(doc?.answers ?? {})) response[status] = answerSchema(answer)
  const documented: Schema = {
    ...(describeFields(schema ?? {}) as Schema),
    summary: doc?.summary,
    description: doc?.description,
    tags: [tagOf(url)],
    response,
    // A caller not logged in leaves the token out: the empty requirement says so.
    security: doc?.token ? [{}, { token: [] }] : [],
  }
  if (doc?.consumes) documented.consumes = doc.consumes
  if (doc?.body) documented.body = doc.body
  if (url.endsWith('/*')) {
    documented.params = {
      type: 'object',
      required: ['path'],
      properties: { path: { type: 'string', description: url === '/*' ? 'The object key.' : 'The file name.' } },
    }
  }
  return { schema: documented, url: openUrl }
}

type Operations = Record<string, Record<string, Record<string, unknown>>>

/** A name for each operation, from its method and path (`GET /api/news` is `getApiNews`): one route may serve several methods. */
function nameOperations(document: Record<string, unknown>): Record<string, unknown> {
  const paths = document.paths as Operations
  const named = Object.fromEntries(
    Object.entries(paths).map(([url, operations]) => {
      const words = url.split(/[^A-Za-z0-9]+/).filter(Boolean)
      const suffix = words.map((word) => word[0].toUpperCase() + word.slice(1)).join('') || 'Root'
      return [url, Object.fromEntries(Object.entries(operations).map(([method, operation]) => [method, { operationId: `${method}${suffix}`, ...operation }]))]
    }),
  )
  return { ...document, paths: named }
}

const DOCS_PREFIX = '/docs'

/** A server's address as the document names it: paths are added to it, so it ends without a slash (the root stays `/`). */
function serverUrl(base: string): string {
  return base.replace(/(?<=[^/])\/+$/, '')
}

/**
 * Swagger UI sends its `static/index.html` to the document's own page by
 * rewriting the path's end, which a query hides: the answer then points at
 * itself, and a browser follows it until it gives up. The page is one step
 * up, wherever the role is mounted, and keeps the query for the page's use.
 */
async function sendIndexHome(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (request.routeOptions.url !== `${DOCS_PREFIX}/static/index.html`) return undefined
  const query = request.url.indexOf('?')
  return reply.redirect(`../${query === -1 ? '' : request.url.slice(query)}`)
}

/**
 * OpenAPI 3 of the role, built from its routes' own schemas, at `/docs`
 * (`/docs/json` the document itself). Registered before any route, as the
 * document is made of the routes added after it.
 */
export const docsPlugin = fp(
  async (app: FastifyInstance, { role }: { role: Exclude<Role, 'app' | 'console'> }) => {
    await app.register(swagger, {
      openapi: {
        openapi: '3.0.3',
        info: { title: `Wendaro ${role} server`, version: VERSION, description: ABOUT[role] },
        ...(role === 'content' ? { components: { securitySchemes: { token: TOKEN_SCHEME } } } : {}),
      },
      transform: ({ schema, url, route }) => documentRoute(route.method, url, schema as Schema | undefined),
      transformObject: (built) => ('openapiObject' in built ? nameOperations(built.openapiObject as Record<string, unknown>) : built.swaggerObject),
    })
    await app.register(swaggerUi, {
      routePrefix: DOCS_PREFIX,
      // Swagger UI calls the routes at the role's public address, which may be a path on another origin.
      transformSpecification: (document, request) =>
        request.server.system ? { ...document, servers: [{ url: serverUrl(publicBase(request.server.system, role, request)) }] } : document,
      uiConfig: { docExpansion: 'list', deepLinking: true },
      uiHooks: { onRequest: sendIndexHome },
      // Swagger UI's own files only: no inline script, nothing from elsewhere.
      staticCSP:
        "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; font-src 'self' data:; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
    })
  },
  { name: 'wendaro-docs' },
)
