import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { badRequest, forbidden, notFound } from '../../errors.ts';
import { userJson } from '../../model/json.ts';
import { companyRoute, requireCompanyAccount } from '../../plugins/auth.ts';
import { defaultCompanyRoute } from '../../plugins/default-company.ts';
import { settingsOf } from '../../repositories/companies.ts';
import {
  addMessage,
  createThread,
  foreignAccountIds,
  messagesAfter,
  messagesOfThread,
  recordMessageVisit,
  threadAccess,
  threadsPage,
  threadsWithIds,
  usersOfThreads,
  type MessageRow,
  type ThreadScope,
  type ThreadWithLast,
} from '../../repositories/messaging.ts';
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

const messageJson = (row: MessageRow) => ({
  id: row.id,
  body: row.body,
  sender_id: row.sender_id,
  message_thread_id: row.message_thread_id,
  company_id: row.company_id,
  created: row.created,
});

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

const isoOf = (ms: number | undefined) => (ms === undefined ? null : new Date(ms).toISOString());

/** A company with messaging switched off answers every messaging request with a refusal. */
async function messagingAllowed(req: FastifyRequest): Promise<void> {
  const { company } = requireCompanyAccount(req);
  if (settingsOf(req.server.db, company.id).allow_messages !== 1) throw forbidden();
}

// The company check first (401/404/403), then the messaging switch, both before validation.
const messagingRoute = {
  onRequest: companyRoute.onRequest,
  preValidation: [...companyRoute.preValidation, messagingAllowed],
};

/** A title or a message of blanks alone says nothing: it is refused like an empty one. */
function requireWords(value: string, field: string): void {
  if (value.trim() === '') throw badRequest(`${field} must not be blank`, field);
}

function scopeOf(req: FastifyRequest): ThreadScope {
  const { user, company } = requireCompanyAccount(req);
  return { companyId: company.id, userId: user.id };
}

/** Threads, their messages, the poll for new messages and the unread marker. */
export const messagingRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: FromSchema<typeof threadListSchema.querystring> }>(
    `${root}/messaging/threads/`,
    { ...messagingRoute, schema: threadListSchema },
    async (req) => {
      const scope = scopeOf(req);
      const { ids, before, limit } = req.query;
      const threads =
        ids !== undefined
          ? threadsWithIds(app.db, scope, [...new Set(ids.split(',').map(Number))])
          : threadsPage(app.db, scope, { before: isoOf(before), limit: limit ?? 10 });
      return {
        threads: threads.map(threadJson),
        users: usersOfThreads(app.db, threads).map(userJson),
      };
    },
  );

  app.post<{ Body: FromSchema<typeof createThreadSchema.body> }>(
    `${root}/messaging/threads/`,
    { ...messagingRoute, schema: createThreadSchema },
    async (req) => {
      const { user, company } = requireCompanyAccount(req);
      const { recipient_ids: accountIds, title, body } = req.body;
      requireWords(title, 'title');
      requireWords(body, 'body');
      const foreign = foreignAccountIds(app.db, company.id, accountIds);
      if (foreign.length > 0) {
        throw badRequest(`${foreign[0]} is not an account of this company`, 'recipient_ids');
      }
      const thread = createThread(
        app.db,
        {
          companyId: company.id,
          creator: user,
          accountIds,
          title,
          body,
        },
        app.now,
      );
      const users = new Map(usersOfThreads(app.db, [thread]).map((u) => [u.id, u]));
      return {
        ...threadJson(thread),
        creator: userJson(user),
        recipients: thread.recipient_ids.flatMap((id) => {
          const u = users.get(id);
          return u ? [userJson(u)] : [];
        }),
      };
    },
  );

  /** 404 for a thread the company lacks, 403 for one the user takes no part in. */
  const requireParticipant = (req: FastifyRequest, threadId: number) => {
    const access = threadAccess(app.db, scopeOf(req), threadId);
    if (access === 'missing') throw notFound('Thread not found.');
    if (access === 'outsider') throw forbidden();
  };

  app.get<{
    Params: FromSchema<typeof threadMessagesSchema.params>;
    Querystring: FromSchema<typeof threadMessagesSchema.querystring>;
  }>(
    `${root}/messaging/threads/:threadId/messages/`,
    { ...messagingRoute, schema: threadMessagesSchema },
    async (req) => {
      requireParticipant(req, req.params.threadId);
      return messagesOfThread(app.db, req.params.threadId, {
        before: isoOf(req.query.before),
        limit: req.query.limit ?? 20,
      }).map(messageJson);
    },
  );

  app.post<{
    Params: FromSchema<typeof sendMessageSchema.params>;
    Body: FromSchema<typeof sendMessageSchema.body>;
  }>(
    `${root}/messaging/threads/:threadId/messages/`,
    { ...messagingRoute, schema: sendMessageSchema },
    async (req) => {
      requireParticipant(req, req.params.threadId);
      requireWords(req.body.body, 'body');
      const { user, company } = requireCompanyAccount(req);
      return messageJson(
        addMessage(
          app.db,
          {
            companyId: company.id,
            threadId: req.params.threadId,
            senderId: user.id,
            body: req.body.body,
          },
          app.now,
        ),
      );
    },
  );

  type NewMessagesQuery = FromSchema<typeof newMessagesSchema.querystring>;
  const newMessages = async (req: FastifyRequest<{ Querystring: NewMessagesQuery }>) =>
    messagesAfter(app.db, scopeOf(req), {
      after: new Date(req.query.after).toISOString(),
      limit: NEW_MESSAGES_MAX,
    }).map(messageJson);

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
      preValidation: [...defaultCompanyRoute.preValidation, messagingAllowed],
      schema: v1MessagesSchema,
    },
    newMessages,
  );

  app.post(
    `${root}/messages/unread_count/`,
    { ...messagingRoute, schema: markReadSchema },
    async (req) => {
      const { account } = requireCompanyAccount(req);
      const visit = app.now().toISOString();
      recordMessageVisit(app.db, account.id, visit);
      return { last_message_visit: visit };
    },
  );
};
