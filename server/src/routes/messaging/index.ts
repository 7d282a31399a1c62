/*
 * Binds the messaging URLs to the domain functions. A handler takes the validated path, query and
 * body, adds the member from requireCompanyAccount, calls the domain layer and maps the rows it
 * gets back to snake_case JSON. Each route runs its company guard first and checkMessaging after
 * it, so handlers can rely on both having passed. Millisecond cursors from the client become ISO
 * strings on the way in.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { forbidden } from '../../errors.ts';
import { userJson } from '../../model/json.ts';
import { companyRoute, requireCompanyAccount } from '../../plugins/auth.ts';
import { defaultCompanyRoute } from '../../plugins/default-company.ts';
import {
  listThreads,
  markMessagesSeen,
  messagingAllowed,
  newMessages as newMessagesOf,
  sendMessage,
  startThread,
  threadMessages,
} from '../../domain/messaging.ts';
import type { MessageRow, ThreadWithLast } from '../../repositories/messaging.ts';
import type { FromSchema } from '../../schema-types.ts';
import {
  createThreadSchema,
  markReadSchema,
  NEW_MESSAGES_MAX,
  newMessagesSchema,
  sendMessageSchema,
  threadListSchema,
  threadMessagesSchema,
  v1MessagesSchema,
} from './schema.ts';

const root = '/api/v2/company/:companyId';

/**
 * threadJson nests this shape as well, so a new field shows up in thread lists too. It must also
 * be added to messageSchema, since Fastify's serializer drops properties the response schema does
 * not name.
 */
const messageJson = (row: MessageRow) => ({
  id: row.id,
  body: row.body,
  sender_id: row.sender_id,
  message_thread_id: row.message_thread_id,
  company_id: row.company_id,
  created: row.created,
});

/**
 * Reads row.last_message without a null check, so a row must carry a message. The id and time of
 * that message are repeated at the top level beside the nested object.
 */
const threadJson = (row: ThreadWithLast) => ({
  id: row.id,
  title: row.title,
  created: row.created,
  company_id: row.company_id,
  creator_id: row.creator_id,
  recipient_ids: row.recipient_ids,
  last_message_id: row.last_message.id,
  last_message_time: row.last_message.created,
  last_message: messageJson(row.last_message),
});

/**
 * Tests for undefined and not for falsiness, because 0 is a valid cursor: isoOf(0) gives
 * "1970-01-01T00:00:00.000Z", while isoOf(undefined) gives null, meaning no cursor was sent.
 */
const isoOf = (ms: number | undefined) => (ms === undefined ? null : new Date(ms).toISOString());

/** A company with messaging switched off answers every messaging request with a refusal. */
async function checkMessaging(req: FastifyRequest): Promise<void> {
  // Depends on the company guard having run already, which is why this hook stands last in the
  // preValidation lists.
  const { company } = requireCompanyAccount(req);
  if (!(await messagingAllowed(req.server.engine, company.id))) throw forbidden();
}

// The company check first (401/404/403), then the messaging switch, both before validation.
const messagingRoute = {
  onRequest: companyRoute.onRequest,
  preValidation: [...companyRoute.preValidation, checkMessaging],
};

/** Threads, their messages, the poll for new messages and the unread marker. */
export const messagingRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: FromSchema<typeof threadListSchema.querystring> }>(
    `${root}/messaging/threads/`,
    { ...messagingRoute, schema: threadListSchema },
    async (req) => {
      // limit has a schema default but is not listed as required, so FromSchema types it as
      // optional; the fallback of 10 below satisfies the type and must stay equal to the schema's
      // default.
      const { ids, before, limit } = req.query;
      // An ids query of "3,8,15" becomes [3, 8, 15]. The schema's pattern admits digits and single
      // commas only, so Number cannot produce NaN here; without ids the filter is null.
      const { threads, users } = await listThreads(app.engine, requireCompanyAccount(req), {
        ids: ids === undefined ? null : ids.split(',').map(Number),
        before: isoOf(before),
        limit: limit ?? 10,
      });
      return { threads: threads.map(threadJson), users: users.map(userJson) };
    },
  );

  app.post<{ Body: FromSchema<typeof createThreadSchema.body> }>(
    `${root}/messaging/threads/`,
    { ...messagingRoute, schema: createThreadSchema },
    async (req) => {
      const member = requireCompanyAccount(req);
      const { recipient_ids: accountIds, title, body } = req.body;
      // The clock is passed as a function, not as an instant, which leaves it to startThread when
      // to read the time; sendMessage gets it the same way.
      const { thread, recipients } = await startThread(
        app.engine,
        member,
        { accountIds, title, body },
        app.now,
      );
      // Extends the shape used in the thread list, so a client can treat a new thread like a
      // listed one. The creator is the signed-in member, already at hand without another lookup.
      return {
        ...threadJson(thread),
        creator: userJson(member.user),
        recipients: recipients.map(userJson),
      };
    },
  );

  app.get<{
    Params: FromSchema<typeof threadMessagesSchema.params>;
    Querystring: FromSchema<typeof threadMessagesSchema.querystring>;
  }>(
    `${root}/messaging/threads/:threadId/messages/`,
    { ...messagingRoute, schema: threadMessagesSchema },
    async (req) => {
      const rows = await threadMessages(
        app.engine,
        requireCompanyAccount(req),
        req.params.threadId,
        {
          before: isoOf(req.query.before),
          limit: req.query.limit ?? 20,
        },
      );
      return rows.map(messageJson);
    },
  );

  app.post<{
    Params: FromSchema<typeof sendMessageSchema.params>;
    Body: FromSchema<typeof sendMessageSchema.body>;
  }>(
    `${root}/messaging/threads/:threadId/messages/`,
    { ...messagingRoute, schema: sendMessageSchema },
    async (req) =>
      messageJson(
        await sendMessage(
          app.engine,
          requireCompanyAccount(req),
          { threadId: req.params.threadId, body: req.body.body },
          app.now,
        ),
      ),
  );

  type NewMessagesQuery = FromSchema<typeof newMessagesSchema.querystring>;
  // Shared by the v2 and v1 routes, whose guards both have to provide the company account. `after`
  // is present in either case: v2 requires it and v1 defaults it to 0.
  const newMessages = async (req: FastifyRequest<{ Querystring: NewMessagesQuery }>) => {
    const rows = await newMessagesOf(app.engine, requireCompanyAccount(req), {
      after: new Date(req.query.after).toISOString(),
      limit: NEW_MESSAGES_MAX,
    });
    return rows.map(messageJson);
  };

  app.get<{ Querystring: NewMessagesQuery }>(
    `${root}/messaging/messages/`,
    { ...messagingRoute, schema: newMessagesSchema },
    newMessages,
  );

  // The older read of the same messages, for the user's default company; without `after` (the
  // schema's default) it starts from the first message.
  app.get<{ Querystring: NewMessagesQuery }>(
    '/api/v1/messagecenter/message',
    {
      onRequest: defaultCompanyRoute.onRequest,
      preValidation: [...defaultCompanyRoute.preValidation, checkMessaging],
      schema: v1MessagesSchema,
    },
    newMessages,
  );

  // The client sends no instant: the visit is stamped with the server's clock, and the reply
  // carries whatever markMessagesSeen returns.
  app.post(
    `${root}/messages/unread_count/`,
    { ...messagingRoute, schema: markReadSchema },
    async (req) => ({
      last_message_visit: await markMessagesSeen(app.engine, requireCompanyAccount(req), app.now()),
    }),
  );
};
