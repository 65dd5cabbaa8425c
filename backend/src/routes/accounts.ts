import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { dummyPasswordHash, hashPassword, newAccessToken, verifyPassword } from '../auth.ts';
import { ApiError, badRequest } from '../errors.ts';
import { Envelope, LoginData, errorResponses } from '../records.ts';
import type { AppContext } from '../server.ts';
import { FORM_CONSUMES } from './common.ts';

const LoginBody = Type.Object(
  {
    username: Type.String({ maxLength: 320, description: 'the account e-mail' }),
    password: Type.String({ maxLength: 1024 }),
  },
  { additionalProperties: false },
);

const RegisterBody = Type.Object(
  {
    username: Type.String({ maxLength: 320, description: 'e-mail, the account name' }),
    password: Type.String({ maxLength: 1024 }),
    tax_code: Type.String({
      maxLength: 32,
      description: 'links the account to the employee with this tax code',
    }),
    terms: Type.String({ description: '"1": the terms were accepted' }),
  },
  { additionalProperties: false },
);

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function registerAccountRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { queries, throttle, options } = ctx;
  // One budget for both routes: they share the limiter and with it its counters.
  const limitPerAddress = app.rateLimit({ max: ctx.authRequestsPerMinute, timeWindow: 60_000 });

  app.post<{ Body: Static<typeof LoginBody> }>(
    '/api/v1/login',
    {
      onRequest: limitPerAddress,
      schema: {
        summary: 'Sign in with e-mail and password',
        tags: ['accounts'],
        consumes: FORM_CONSUMES,

        body: LoginBody,
        response: { 200: Envelope(LoginData), ...errorResponses },
      },
    },
    async (request, reply) => {
      const username = request.body.username.trim();
      const password = request.body.password.trim();
      const wait = throttle.retryAfter(username, request.ip);
      if (wait > 0)
        throw new ApiError(429, 'Too many failed sign-ins, try again later', { 'retry-after': String(wait) });

      const account = username ? queries.findAccountByUsername(username) : undefined;
      const stored = account
        ? { salt: account.password_salt, hash: account.password_hash, params: account.password_params }
        : await dummyPasswordHash();
      const valid = (await verifyPassword(password, stored)) && account !== undefined && password !== '';
      if (!valid || !account) {
        throttle.recordFailure(username, request.ip);
        throw new ApiError(401, 'Wrong e-mail or password');
      }
      throttle.recordSuccess(username, request.ip);

      const { token, tokenHash } = newAccessToken();
      const now = Date.now();
      queries.insertToken(tokenHash, account.id, now, now + options.tokenTtlHours * 3600_000);
      if (Math.random() < 0.05) queries.deleteExpiredTokens(now);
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

  app.post<{ Body: Static<typeof RegisterBody> }>(
    '/api/v1/register',
    {
      onRequest: limitPerAddress,
      schema: {
        summary: 'Create an account; a matching tax code links it to the employee',
        tags: ['accounts'],
        consumes: FORM_CONSUMES,

        body: RegisterBody,
        response: { 201: Envelope(LoginData), ...errorResponses },
      },
    },
    async (request, reply) => {
      // Sign-in trims both texts, so an account must be stored the way it will be typed there.
      const username = request.body.username.trim();
      const password = request.body.password.trim();
      const taxCode = request.body.tax_code.trim().toUpperCase();
      if (!EMAIL.test(username)) throw badRequest('username must be an e-mail address');
      if (password === '') throw badRequest('password must not be empty');
      if (request.body.terms !== '1') throw badRequest('terms must be accepted');

      if (queries.findAccountByUsername(username))
        throw new ApiError(409, 'An account with this e-mail already exists');
      const employee = taxCode ? queries.findEmployeeIdByTaxCode(taxCode) : undefined;
      // One account per employee: a second one would let anyone who knows a tax code read that driver's data.
      if (employee?.has_account) throw new ApiError(409, 'This employee already has an account');

      const hashed = await hashPassword(password);
      const now = new Date().toISOString();
      let id: number;
      try {
        id = queries.createAccount({ username, ...hashed, taxCode, employeeId: employee?.id ?? null, now });
      } catch (err) {
        // A registration of the same e-mail or employee that raced this one.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
          throw new ApiError(409, 'Account already exists');
        throw err;
      }
      return reply.code(201).send({
        statusCode: 201,
        message: 'Registrazione effettuata',
        data: {
          id,
          username,
          tax_code: taxCode,
          accessToken: null,
          privilege_id: 2,
          employee_id: employee?.id ?? null,
        },
      });
    },
  );
}
