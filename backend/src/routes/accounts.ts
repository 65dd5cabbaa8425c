import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  dummyPasswordHash,
  hashPassword,
  needsRehash,
  newAccessToken,
  sessionOf,
  verifyPassword,
  type PasswordHash,
} from '../auth.ts';
import { Queries } from '../db/queries.ts';
import { registrationCutoff } from '../db/security.ts';
import { ApiError, badRequest } from '../errors.ts';
import { passwordProblem, personalWords } from '../passwords.ts';
import { isTaxCode } from 'contract/tax_code';
import type { Reservation, SignInThrottle } from '../throttle.ts';
import { canonicalUsername, newUsernameProblem } from '../usernames.ts';
import {
  Envelope,
  LoginBody,
  LoginData,
  MessageEnvelope,
  RegisterBody,
  errorResponses,
} from 'contract/drivers';
import type { WithContext } from '../context.ts';
import { FORM_CONSUMES, bearer } from './common.ts';

/** A check the server was too busy to run does not count as a failed try. */
export async function checkedOrReleased(
  throttle: SignInThrottle,
  reservation: Reservation,
  check: () => Promise<boolean>,
): Promise<boolean> {
  try {
    return await check();
  } catch (err) {
    await throttle.released(reservation);
    throw err;
  }
}

export const REGISTRATION_RECEIVED =
  'Registrazione ricevuta: il responsabile deve approvarla prima del primo accesso';

/** POST /api/v1/login: throttled per account and address. */
async function driverSignInRoute(instance: FastifyInstance, { ctx }: WithContext): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { queries, security, throttle, options, now } = ctx;
  const limitPerAddress = ctx.limitAuthRequests;

  app.post(
    '/api/v1/login',
    {
      onRequest: limitPerAddress,
      schema: {
        summary: 'Sign in with e-mail and password',
        security: [],
        description:
          'Failed sign-ins make further tries wait, growing with each failure, per account, per address and per both.',
        tags: ['accounts'],
        consumes: FORM_CONSUMES,

        body: LoginBody,
        response: { 200: Envelope(LoginData), ...errorResponses },
      },
    },
    async (request, reply) => {
      const username = canonicalUsername(request.body.username);
      const password = request.body.password.trim();
      const account = username ? await queries.findAccountByUsername(username) : undefined;

      const reservation = await throttle.reserve({
        username,
        address: request.ip,
        subject: account ? { kind: 'account', id: account.id } : null,
      });
      if ('retryAfter' in reservation)
        throw new ApiError(429, 'Too many failed sign-ins, try again later', {
          'retry-after': String(reservation.retryAfter),
        });

      const stored: PasswordHash = account
        ? { salt: account.password_salt, hash: account.password_hash, params: account.password_params }
        : await dummyPasswordHash();
      // A deactivated employee is refused like a wrong password, after the same work.
      const valid =
        (await checkedOrReleased(throttle, reservation, () =>
          verifyPassword(password, stored, { queue: ctx.passwords, address: request.ip }),
        )) &&
        account !== undefined &&
        account.active === 1 &&
        password !== '';
      if (!valid || !account) {
        await throttle.failed(reservation);
        throw new ApiError(401, 'Wrong e-mail or password');
      }
      await throttle.succeeded(reservation, { kind: 'account', id: account.id }, request.ip);

      if (needsRehash(stored)) {
        const upgraded = await hashPassword(password);
        await security.updatePasswordHash(account.id, upgraded.salt, upgraded.hash, upgraded.params);
      }

      const { token, tokenHash } = newAccessToken();
      const at = now();
      await security.insertToken(tokenHash, account.id, at, at + options.tokenTtlHours * 3600_000);
      if (Math.random() < 0.05) await ctx.pruneExpired();
      return reply.code(200).send({
        statusCode: 200,
        message: 'Login effettuato',
        data: {
          id: account.id,
          username: account.username,
          tax_code: account.tax_code,
          accessToken: token,
          privilege_id: account.privilege_id,
          employee_id: account.employee_id,
        },
      });
    },
  );
}

/** POST /api/v1/register: the same answer whatever is kept. */
async function registerRoute(instance: FastifyInstance, { ctx }: WithContext): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { security, options, now } = ctx;
  const limitPerAddress = ctx.limitAuthRequests;

  app.post(
    '/api/v1/register',
    {
      onRequest: limitPerAddress,
      schema: {
        summary: 'Ask for an account; the operator approves it before the first sign-in',
        security: [],
        description:
          'Every well-formed request gets the same 202 answer, whether or not the e-mail or the employee already ' +
          'has an account: the operator sees the waiting requests with `npm run accounts -w backend -- list`.',
        tags: ['accounts'],
        consumes: FORM_CONSUMES,

        body: RegisterBody,
        response: { 202: MessageEnvelope, ...errorResponses },
      },
    },
    async (request, reply) => {
      // Sign-in trims both texts, so an account must be stored the way it will be typed there.
      const username = canonicalUsername(request.body.username);
      const password = request.body.password.trim();
      const taxCode = request.body.tax_code.trim().toUpperCase();
      const nameProblem = newUsernameProblem(username);
      if (nameProblem) throw badRequest(nameProblem);
      if (request.body.terms !== '1') throw badRequest('terms must be accepted');
      // Judged in the password checks' queue, so that a burst of registrations waits its turn there.
      const problem = await ctx.passwords.run(
        () => passwordProblem(password, { userInputs: personalWords(username, taxCode) }),
        request.ip,
      );
      if (problem) throw badRequest(problem);

      // Hashed whatever happens next, so that a request that is kept takes as long as one that is not.
      const hashed = await hashPassword(password, { queue: ctx.passwords, address: request.ip });
      const createdAt = new Date(now()).toISOString();
      // Locked by e-mail and tax code, so that two requests racing each other cannot both be kept.
      await security.immediate([`register:${username}`, `register:${taxCode}`], async (tx) => {
        // One that waited too long no longer holds its e-mail.
        await tx.expireRegistrations(registrationCutoff(now(), options.registrationWaitDays));
        // A code whose check letter is wrong belongs to nobody: answered like any other unknown code. Others
        // waiting for the same employee do not stop this one: the operator sees them side by side, so
        // nobody can keep the real driver's request out by asking first.
        const employee = isTaxCode(taxCode)
          ? await new Queries(tx.db).findEmployeeIdByTaxCode(taxCode)
          : undefined;
        if (
          !employee ||
          employee.has_account ||
          (await tx.accountExists(username)) ||
          (await tx.registrationExists(username)) ||
          // A name that reads like a taken one is not kept either, with the same answer.
          (await tx.lookAlikeExists(username))
        )
          return;
        await tx.insertRegistration({
          username,
          ...hashed,
          taxCode,
          employeeId: employee.id,
          now: createdAt,
        });
      });
      return reply.code(202).send({ statusCode: 202, message: REGISTRATION_RECEIVED });
    },
  );
}

/** Signing in and asking for an account: public on purpose. */
export async function accountRoutes(instance: FastifyInstance, options: WithContext): Promise<void> {
  for (const routes of [driverSignInRoute, registerRoute]) await instance.register(routes, options);
}

/** Closing one's own account, asked from the phone: inside the authenticated scope. */
export async function closeAccountRoute(instance: FastifyInstance, { ctx }: WithContext): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { security, now } = ctx;

  app.delete(
    '/api/v1/account',
    {
      schema: {
        summary: "Close the caller's account",
        description:
          'The account can no longer sign in; its tokens and push records are removed and its e-mail may ' +
          'register again. The employee record, its shifts, punches and reports stay: they are the ' +
          "employer's records, and the console shows the account as closed by the driver.",
        tags: ['accounts'],
        security: bearer,
        response: { 200: MessageEnvelope, ...errorResponses },
      },
    },
    async (request, reply) => {
      const session = sessionOf(request);
      await security.closeAccount(session.account_id, new Date(now()).toISOString());
      return reply.code(200).send({ statusCode: 200, message: 'Account chiuso' });
    },
  );
}

/** Sign-out: inside the authenticated scope, like every route that needs a token. */
export async function signOutRoute(instance: FastifyInstance, { ctx }: WithContext): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { security } = ctx;

  app.post(
    '/api/v1/logout',
    {
      schema: {
        summary: 'Sign out: the presented token stops working at once',
        tags: ['accounts'],
        security: bearer,
        response: { 200: MessageEnvelope, ...errorResponses },
      },
    },
    async (request, reply) => {
      sessionOf(request);
      if (request.tokenHash) await security.deleteToken(request.tokenHash);
      return reply.code(200).send({ statusCode: 200, message: 'Disconnesso' });
    },
  );
}
