import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { type OperationDefinition, PICTURE_MAX_BYTES } from '../../protocol/index.ts';
import { sendText } from './answer-encoding.ts';
import { registerClientFiles, registerSecurityHeaders } from './client-files.ts';
import type { ServerConfig } from './config.ts';
import { openChangeNotices } from './db/changes.ts';
import type { Db } from './db/database.ts';
import { isDatabaseUnreachable, oneLine } from './db/unreachable.ts';
import { forgetHatsOffLeaders } from './domain/people-feed.ts';
import { accountMails } from './mail/account-mails.ts';
import { MailQueue } from './mail/mail-queue.ts';
import { createMailer, type Mailer } from './mail/mailer.ts';
import { registerEmotionPictures } from './media/emotion.ts';
import { registerUploads } from './media/serve-uploads.ts';
import { Slots } from './media/slots.ts';
import { sweepUnusedUploads } from './media/unused-uploads.ts';
import { openUploadStore, type UploadStore } from './media/upload-store.ts';
import { createMetrics, registerMetricsRoute } from './metrics.ts';
import { handlers } from './ops/index.ts';
import { PushSender } from './push/sender.ts';
import { loadVapidKeys } from './push/vapid.ts';
import { type QuickRoute, quickAnswers, serverWithFirst } from './quick-answers.ts';
import { QuietLog } from './quiet-log.ts';
import { requestOrigin } from './request-origin.ts';
import { authenticate } from './requests/auth.ts';
import {
  type AnyHandler,
  badRequest,
  byName,
  FileAnswer,
  HttpError,
  JsonText,
  type OpContext,
  type OpRequest,
  type UploadedFile,
} from './requests/context.ts';
import { handledOperations } from './requests/handled-operations.ts';
import {
  createIntentGuard,
  fingerprintOf,
  INTENT_HEADER,
  intentKeyOf,
  StillBeingHandled,
} from './requests/intents.ts';
import { TooManyAttempts } from './requests/limits.ts';
import { Presence } from './requests/presence.ts';
import { refusedField } from './requests/refusals.ts';
import { TokenCache } from './requests/token-cache.ts';
import { tokenPolicy } from './requests/tokens.ts';
import { parseJsonBody, validateBody } from './requests/validate.ts';
import { registerFeedToJson } from './services/feed-to-json.ts';
import { registerStaticMap } from './services/static-map.ts';
import { registerSite } from './site/index.ts';

/**
 * A multipart body that cannot be read (no boundary, cut short, a part never ended) is the
 * sender's fault: 400. Refusals that carry their own status (too large, too many parts) keep it.
 */
function unreadableMultipart(error: unknown): Error {
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (error instanceof Error && typeof status === 'number' && status < 500) return error;
  return badRequest('the multipart body could not be read');
}

/** Operations that write nothing the polled counts show: they need not wait for their announcements. */
const READ_ONLY = new Set([
  'notificationsNewCount',
  'getMassageCount',
  'conversationReplies',
  'getTypingStatus',
]);

/**
 * The two polls every open home page sends every 4 s, answered before routing (quick-answers.ts).
 * Neither names the client's address or any address on the server, and neither writes.
 */
const QUICK = ['notificationsNewCount', 'getMassageCount'];

/** The handler of an operation, by the name a request came under. */
const handlerOf = (name: string): AnyHandler | undefined => byName(handlers)[name];

/** A poll as its handler sees it, answered before routing: no address to give. */
class Polled implements OpRequest {
  readonly files: UploadedFile[] = [];
  constructor(
    readonly body: Record<string, unknown>,
    readonly memberId: number,
  ) {}

  get address(): string {
    throw new Error('a poll answered before routing has no client address');
  }
}

/** A request as handlers see it; the client's address is worked out only when asked for. */
class Asked implements OpRequest {
  constructor(
    readonly body: Record<string, unknown>,
    readonly memberId: number,
    readonly files: UploadedFile[],
    private readonly request: FastifyRequest,
  ) {}

  get address(): string {
    return this.request.ip;
  }
}

export interface App {
  fastify: FastifyInstance;
  ctx: OpContext;
  /**
   * The first step of a graceful stop: `/healthz` answers 503 from now on, so the front sends no
   * new request here, and every answer closes its connection, so none is left for the front to reuse.
   * Requests still arriving are served as before.
   */
  beginStop(): void;
  /** Stops listening, finishes the requests under way (those still running after `graceMs` are cut), then stops. */
  close(graceMs?: number): Promise<void>;
}

export interface AppOptions {
  config: ServerConfig;
  db: Db;
  mailer?: Mailer;
  logger?: boolean;
  /** Where pictures are kept; by default the store the settings name. */
  uploads?: UploadStore;
  /** Whether the polls are answered before routing (by default); off, Fastify answers them too. */
  quickPolls?: boolean;
}

export async function buildApp({
  config,
  db,
  mailer,
  logger,
  uploads,
  quickPolls = true,
}: AppOptions): Promise<App> {
  const trust = config.trustProxy;
  let quick: ReturnType<typeof quickAnswers> | undefined;
  const fastify = Fastify({
    serverFactory: serverWithFirst(() => quick),
    logger: logger ? { level: config.logLevel } : false,
    bodyLimit: 1024 * 1024,
    // A hop count trusts that many proxies nearest this server.
    trustProxy: typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust,
  });

  const presence = new Presence(db.db, db.reads, db.writes);
  presence.start();
  const tokens = new TokenCache(db.db, db.reads, tokenPolicy(config));
  tokens.start();
  const changes = await openChangeNotices(db);
  // The wall's leader board is kept a few seconds per process; a member who leaves it leaves at once.
  changes.on('wall', () => forgetHatsOffLeaders(db.db));
  const mailSender =
    mailer ??
    createMailer({
      smtpUrl: config.smtpUrl,
      from: config.mailFrom,
      outboxDir: path.join(config.dataDir, 'outbox'),
    });
  const quietLog = new QuietLog(fastify.log);
  const push = new PushSender({
    db: db.db,
    engine: db.engine,
    keys: await loadVapidKeys(db.db, {
      publicKey: config.vapidPublicKey,
      privateKey: config.vapidPrivateKey,
      subject: config.vapidSubject,
    }),
    allowLoopback: config.pushLoopback,
    tokenIdleDays: config.tokenIdleDays,
    log: quietLog,
  });
  const mail = new MailQueue({
    db: db.db,
    mailer: mailSender,
    compose: accountMails(db.db, mailSender, config.publicUrl),
    log: quietLog,
    retryMaxMs: config.mailRetryMaxMs,
    giveUpMs: config.mailGiveUpMs,
  });
  mail.start();
  const ctx: OpContext = {
    db: db.db,
    engine: db.engine,
    reads: db.reads,
    counts: db.counts,
    config,
    origin: config.publicUrl,
    mailer: mailSender,
    mail,
    presence,
    tokens,
    changes,
    uploads: uploads ?? openUploadStore(config.uploadStore, { db: db.db, dataDir: config.dataDir }),
    push,
    log: fastify.log,
    now: () => new Date().toISOString(),
  };

  const intents = createIntentGuard(ctx, config.intentKeepMs);

  // Figures for the operator, kept only where someone may read them.
  const metrics = config.metricsToken ? createMetrics(db, { polls: QUICK }) : undefined;
  if (metrics && config.metricsToken) {
    fastify.addHook('onResponse', (request, reply, done) => {
      metrics.answered(request, reply);
      done();
    });
    registerMetricsRoute(fastify, metrics, config.metricsToken);
  }

  // Bodies are read as text whatever their declared type: the client posts JSON as plain text.
  fastify.removeAllContentTypeParsers();
  fastify.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  await fastify.register(cors, {
    origin: config.clientOrigins,
    methods: ['GET', 'POST'],
    // The phone app's origins ask before a write that carries its intent key; the answer is
    // kept by the browser (Chromium keeps it at most 2 hours), so that costs one preflight a while.
    allowedHeaders: ['Content-Type', 'Idempotency-Key'],
    maxAge: 7200,
  });

  registerSecurityHeaders(fastify);

  fastify.setErrorHandler((error: Error & { statusCode?: number; code?: string }, _req, reply) => {
    if (error instanceof TooManyAttempts) {
      reply.header('Retry-After', String(error.retryAfter));
      return reply.code(429).send(error.answer ?? { error: error.message });
    }
    if (error instanceof StillBeingHandled) reply.header('Retry-After', String(error.retryAfter));
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send(error.answer ?? { error: error.message });
    }
    if (error.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send({ error: 'the picture is larger than 10 MB' });
    }
    const status = error.statusCode ?? 500;
    if (isDatabaseUnreachable(error)) {
      // The same failure for every request while the database is down: one line every few seconds.
      quietLog.say(
        'error',
        `database:${error.code ?? error.message}`,
        `database unreachable: ${oneLine(error)}`,
      );
      reply.header('Retry-After', '5');
      return reply.code(503).send({ error: 'Mirvak cannot be reached right now; try again in a moment' });
    }
    if (status >= 500) {
      quietLog.say('error', `fault:${error.code ?? error.name}:${error.message}`, oneLine(error));
      return reply.code(500).send({ error: 'internal error' });
    }
    return reply.code(status).send({ error: error.message });
  });

  // Uploads are read, decoded and stored a few at a time: each holds its whole picture in memory.
  const uploadSlots = new Slots(config.uploadSlots);
  function dispatch(definition: OperationDefinition, request: FastifyRequest, reply: FastifyReply) {
    if (definition.body === 'multipart')
      return uploadSlots.run(async () => serve(definition, request, reply));
    return serve(definition, request, reply);
  }

  /** The operations' context for one request: addresses in answers on the request's own origin. */
  function contextFor(request: FastifyRequest): OpContext {
    if (config.publicUrlSet) return ctx;
    const origin = requestOrigin(request);
    return origin === undefined || origin === ctx.origin ? ctx : { ...ctx, origin };
  }

  function serve(definition: OperationDefinition, request: FastifyRequest, reply: FastifyReply) {
    const handler = handlerOf(definition.name);
    if (!handler) throw new HttpError(404, `unknown operation ${definition.name}`);
    if (definition.body === 'multipart') {
      return readParts(request).then((parts) => answer(definition, handler, parts, request, reply));
    }
    const raw = definition.body === 'empty' ? {} : parseJsonBody(request.body as string | undefined);
    return answer(definition, handler, { raw, files: [] }, request, reply);
  }

  async function readParts(request: FastifyRequest) {
    if (!request.isMultipart()) throw badRequest('a picture upload must be multipart/form-data');
    const raw: Record<string, unknown> = {};
    const files: UploadedFile[] = [];
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          const data = await part.toBuffer();
          files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data });
        } else {
          raw[part.fieldname] = part.value;
        }
      }
    } catch (error) {
      throw unreadableMultipart(error);
    }
    return { raw, files };
  }

  /** The contract's check; a field refused where the operation has a place for the reason says it there. */
  function validateRefusable(
    definition: OperationDefinition,
    raw: Record<string, unknown>,
    files: UploadedFile[],
  ) {
    try {
      return validateBody(definition, raw, files);
    } catch (error) {
      throw refusedField(definition.name, error);
    }
  }

  /**
   * Checks, runs and answers. A step that can answer at once does (a cached token, a count at
   * hand), so a poll is answered without a promise where the engine allows; any other step is
   * awaited.
   */
  function answer(
    definition: OperationDefinition,
    handler: AnyHandler,
    { raw, files }: { raw: Record<string, unknown>; files: UploadedFile[] },
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    const body = validateRefusable(definition, raw, files);
    const memberId = authenticate(ctx, definition, raw);
    if (typeof memberId === 'number') return run(definition, handler, body, memberId, files, request, reply);
    return memberId.then((id) => run(definition, handler, body, id, files, request, reply));
  }

  function run(
    definition: OperationDefinition,
    handler: AnyHandler,
    body: Record<string, unknown>,
    memberId: number,
    files: UploadedFile[],
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    const key =
      memberId && intents.guards(definition.name) ? intentKeyOf(request.headers[INTENT_HEADER]) : undefined;
    if (key !== undefined) {
      return intents
        .once(memberId, key, definition.name, fingerprintOf(definition.name, body), async (db) =>
          handler({ ...contextFor(request), db }, new Asked(body, memberId, files, request)),
        )
        .then((a) => settled(definition, a, request, reply));
    }
    const out = handler(contextFor(request), new Asked(body, memberId, files, request));
    if (!(out instanceof Promise)) return send(definition, out, request, reply);
    return out.then((a) => settled(definition, a, request, reply));
  }

  /** Whatever this operation wrote shows in this process's own next poll before it answers. */
  function settled(
    definition: OperationDefinition,
    answer: unknown,
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    if (READ_ONLY.has(definition.name)) return send(definition, answer, request, reply);
    // A write may have queued pushes: this process looks at once rather than at its next tick.
    push.wake();
    return ctx.counts.settle().then(() => send(definition, answer, request, reply));
  }

  function answerType(definition: OperationDefinition): string {
    if (definition.answer === 'text') return 'text/plain; charset=utf-8';
    if (definition.answer === 'html') return 'text/html; charset=utf-8';
    return 'application/json; charset=utf-8';
  }

  function answerText(definition: OperationDefinition, answer: unknown): string {
    if (definition.answer === 'text' || definition.answer === 'html') return String(answer);
    if (answer instanceof JsonText) {
      if (answer.text === undefined) throw new Error(`${definition.name} answered only compressed text`);
      return answer.text;
    }
    return JSON.stringify(answer);
  }

  function send(
    definition: OperationDefinition,
    answer: unknown,
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    if (answer instanceof FileAnswer) return answer.send(reply);
    if (answer instanceof JsonText && definition.answer !== 'text' && definition.answer !== 'html') {
      return answer.send(request, reply);
    }
    return sendText(request, reply.type(answerType(definition)), answerText(definition, answer));
  }

  // One static route per operation (found faster than a parameter route); the parameter route
  // answers the unknown ones. The upload operations live in a context of their own with the
  // multipart reader, whose hooks would otherwise run on every request, the polls among them.
  const definitions = handledOperations(handlers);
  const route = (definition: OperationDefinition) =>
    definition.base === 'global' ? `/api/${definition.name}` : `/${definition.name}`;
  for (const definition of definitions.filter((s) => s.body !== 'multipart')) {
    fastify.post(route(definition), (request, reply) => dispatch(definition, request, reply));
  }
  await fastify.register(async (uploads) => {
    await uploads.register(multipart, { limits: { fileSize: PICTURE_MAX_BYTES, files: 1, fields: 20 } });
    for (const definition of definitions.filter((s) => s.body === 'multipart')) {
      uploads.post(route(definition), (request, reply) => dispatch(definition, request, reply));
    }
  });
  fastify.post<{ Params: { op: string } }>('/api/:op', (request) => {
    throw new HttpError(404, `unknown operation ${request.params.op}`);
  });

  // For a front (load balancer) to tell a serving process: 200 while the database answers, 503
  // while it does not or once the process is stopping.
  let stopping = false;
  fastify.server.prependListener('request', (_req: unknown, res: { shouldKeepAlive: boolean }) => {
    if (stopping) res.shouldKeepAlive = false;
  });
  fastify.get('/healthz', async (_request, reply) => {
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-store');
    if (stopping) return reply.code(503).send('stopping');
    try {
      await sql`select 1`.execute(db.db);
    } catch (error) {
      quietLog.say(
        'error',
        'healthz',
        `health check: the database does not answer: ${(error as Error).message}`,
      );
      return reply.code(503).send('database unreachable');
    }
    return reply.send('ok');
  });

  await registerSite(fastify, ctx);
  await registerEmotionPictures(fastify);
  await registerStaticMap(fastify);
  registerFeedToJson(fastify, { sources: config.newsSources, fixtureDir: config.newsFixtureDir });

  registerUploads(fastify, ctx.uploads);
  if (fs.existsSync(config.clientDist)) {
    await registerClientFiles(fastify, config.clientDist, config.embedHosts);
  }

  if (quickPolls) {
    const routes = new Map<string, QuickRoute>();
    for (const definition of definitions.filter((s) => QUICK.includes(s.name))) {
      if (intents.guards(definition.name) || definition.body !== 'json')
        throw new Error(`${definition.name} cannot be quick`);
      routes.set(route(definition), {
        run: (text) => quickRun(definition, text),
        type: answerType(definition),
        answered: metrics?.quick(definition.name),
      });
    }
    quick = quickAnswers({
      routes,
      origins: config.clientOrigins,
      fault: (error) => quietLog.say('error', `poll:${(error as Error).message}`, oneLine(error)),
    });
  }

  /** The same checks and run as `answer`, the answer as text. */
  function quickRun(definition: OperationDefinition, text: string): string | Promise<string> {
    const raw = parseJsonBody(text);
    const body = validateBody(definition, raw);
    const memberId = authenticate(ctx, definition, raw);
    if (typeof memberId === 'number') return quickAnswer(definition, body, memberId);
    return memberId.then((id) => quickAnswer(definition, body, id));
  }

  function quickAnswer(definition: OperationDefinition, body: Record<string, unknown>, memberId: number) {
    const out = handlerOf(definition.name)!(ctx, new Polled(body, memberId));
    if (out instanceof Promise) return out.then((a) => answerText(definition, a));
    return answerText(definition, out);
  }

  const uploadSweep = sweepUnusedUploads(ctx);
  push.start();

  return {
    fastify,
    ctx,
    beginStop() {
      stopping = true;
    },
    async close(graceMs = 10_000) {
      stopping = true;
      // Polls arriving from now on meet Fastify, which refuses them while it closes.
      quick = undefined;
      uploadSweep.stop();
      intents.stop();
      const cut = setTimeout(() => fastify.server.closeAllConnections(), graceMs);
      cut.unref();
      await fastify.close();
      clearTimeout(cut);
      // The last uses noted go down once no request can note more.
      await tokens.stop();
      await mail.stop();
      await presence.stop();
      await push.stop();
      await changes.close();
    },
  };
}
