/*
 * Sends one push message to the devices of an employee or of an office, and tells whether sending
 * is configured at all. A request is checked first, then its targets are reduced to distinct
 * tokens, the trail entry is written, and only then does anything leave. The sends share one
 * outcome object, which the workers count into and which becomes the answer. Tokens reported as
 * unregistered are forgotten at the end, and trouble there is logged without changing the status
 * of the answer.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Data, MessageBody, MessagesStatus, Outcome } from 'contract/console';
import { ApiError, badRequest } from '../../errors.ts';
import { errorResponses } from 'contract/console';
import { requiredText } from './fields.ts';
import type { WithContext } from '../../context.ts';
import type { OperatorContext } from './index.ts';
import type { PushSender, SendOutcome } from '../../push_sender.ts';
import { cookieAuth } from './schemas.ts';
import { withEntry } from './action_trail.ts';

const tags = ['operator'];
const security = cookieAuth;
const PARALLEL_SENDS = 8;

// A few sends at a time: one device each, counted into the outcome; the devices gone are returned. A send
// that throws counts as failed and stops none of the others.
async function sendToAll(
  sender: PushSender,
  tokens: string[],
  title: string,
  body: string,
  outcome: { sent: number; failed: number },
  onError: (err: unknown) => void,
): Promise<string[]> {
  const unregistered: string[] = [];
  // The workers share this cursor. The check and the increment run with no await between them, so
  // no two workers take the same token.
  let next = 0;
  const worker = async () => {
    while (next < tokens.length) {
      const token = tokens[next++]!;
      // Stays 'failed' when the send throws, so the counting below needs no case of its own for
      // errors.
      let result: SendOutcome = 'failed';
      try {
        result = await sender.send(token, title, body);
      } catch (err) {
        onError(err);
      }
      // An unregistered device counts as failed too, so sent and failed add up to the number of
      // tokens once every worker is done.
      if (result === 'sent') outcome.sent++;
      else outcome.failed++;
      if (result === 'unregistered') unregistered.push(token);
    }
  };
  // 3 tokens start 3 workers, 20 start 8, and none starts none, which resolves at once with an
  // empty list.
  await Promise.all(Array.from({ length: Math.min(PARALLEL_SENDS, tokens.length) }, worker));
  return unregistered;
}

export async function messageRoutes(
  instance: FastifyInstance,
  { ctx: octx }: WithContext<OperatorContext>,
): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { queries, push: sender } = octx;

  app.get(
    '/messages/status',
    {
      schema: {
        summary: 'Whether this server can send push messages',
        tags,
        security,
        response: { 200: Data(MessagesStatus), ...errorResponses },
      },
    },
    async () => ({ statusCode: 200, message: 'OK', data: { configured: sender !== null } }),
  );

  app.post(
    '/messages',
    {
      schema: {
        summary: 'Send a push message to one driver or to the drivers of an office location',
        description:
          'Through Firebase Cloud Messaging (HTTP v1); 503 when the server has no service account.',
        tags,
        security,
        body: MessageBody,
        response: { 200: Data(Outcome), ...errorResponses },
      },
    },
    async (request) => {
      const { employee_id: employeeId, office_location_id: officeId } = request.body;
      const title = requiredText(request.body.title, 'title');
      const body = requiredText(request.body.body, 'body');
      // Equal when both ids are missing or both are given; either way the target is unclear and
      // the request is refused.
      if ((employeeId === undefined) === (officeId === undefined))
        throw badRequest('Send either employee_id or office_location_id');
      if (employeeId !== undefined && !(await queries.getEmployee(employeeId)))
        throw badRequest('Unknown employee_id', 'employee_id');
      if (officeId !== undefined && !(await queries.getOfficeLocation(officeId)))
        throw badRequest('Unknown office_location_id', 'office_location_id');
      // Checked after the body, so a bad request gets its 400 even on a server that cannot send.
      if (!sender) throw new ApiError(503, 'Push messages are not configured on this server');

      const targets =
        employeeId !== undefined
          ? await queries.pushTokensOfEmployee(employeeId)
          : await queries.pushTokensOfOffice(officeId!);
      // A token listed for two employees gets the message once. With rows (1, A), (1, B) and (2,
      // B) the outcome starts with 2 devices and 2 drivers.
      const tokens = [...new Set(targets.map((t) => t.token))];
      const outcome = {
        drivers: new Set(targets.map((t) => t.employee_id)).size,
        devices: tokens.length,
        sent: 0,
        failed: 0,
        removed: 0,
      };
      // The message is in the trail before it leaves: a trail that cannot be written stops it unsent, and
      // once it has gone out nothing after can turn the answer into a failure that invites a second send.
      await withEntry(request, octx, async () => ({ drivers: outcome.drivers, devices: outcome.devices }));
      const unregistered = await sendToAll(sender, tokens, title, body, outcome, (err) =>
        request.log.error({ err }, 'push send failed'),
      );
      request.log.info(
        { devices: outcome.devices, sent: outcome.sent, failed: outcome.failed },
        'push message sent',
      );
      try {
        const at = new Date(octx.now()).toISOString();
        // Adds at most one per token, however many rows were forgotten. If a call throws, the
        // count keeps what was removed before it.
        for (const token of unregistered)
          outcome.removed += (await queries.forgetPushToken(token, at)) > 0 ? 1 : 0;
      } catch (err) {
        // The tokens stay and are tried again next time; the message itself went out as counted.
        request.log.error({ err }, 'unregistered push tokens not forgotten');
      }
      return { statusCode: 200, message: 'OK', data: outcome };
    },
  );
}
