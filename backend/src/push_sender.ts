// Messages to the drivers' phones through Firebase Cloud Messaging's HTTP v1 API. The OAuth access token comes
// from the operator's service account through google-auth-library, which signs, caches and renews it.
import fs from 'node:fs';
import { JWT } from 'google-auth-library';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const FCM_ENDPOINT = 'https://fcm.googleapis.com';

export type SendOutcome = 'sent' | 'unregistered' | 'failed';

export interface PushSender {
  projectId: string;
  send(token: string, title: string, body: string): Promise<SendOutcome>;
}

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
}

export class PushConfigError extends Error {}

/** Reads and checks the service-account key file; the message never carries the key itself. */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: Partial<ServiceAccount> & { type?: string };
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as typeof parsed;
  } catch (err) {
    throw new PushConfigError(
      `cannot read the service account file ${file}: ${(err as Error).message.split('\n')[0]}`,
    );
  }
  for (const field of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof parsed[field] !== 'string' || parsed[field] === '')
      throw new PushConfigError(`the service account file ${file} has no ${field}`);
  }
  if (parsed.type !== undefined && parsed.type !== 'service_account')
    throw new PushConfigError(`${file} is not a service account key (type "${parsed.type}")`);
  return parsed as ServiceAccount;
}

export function googleAccessToken(account: ServiceAccount): () => Promise<string> {
  const client = new JWT({ email: account.client_email, key: account.private_key, scopes: [FCM_SCOPE] });
  return async () => {
    const { token } = await client.getAccessToken();
    if (!token) throw new Error('no access token for the service account');
    return token;
  };
}

const LOOPBACK = /^(127\.0\.0\.1|localhost|\[::1\])$/;

export function checkEndpoint(endpoint: string): string {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new PushConfigError(`FCM_ENDPOINT "${endpoint}" is not a URL`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.test(url.hostname)))
    throw new PushConfigError('FCM_ENDPOINT must be https (http only on loopback, for tests)');
  return url.origin;
}

interface FcmError {
  error?: { status?: string; details?: { errorCode?: string }[] };
}

export function fcmSender(options: {
  projectId: string;
  endpoint?: string;
  accessToken: () => Promise<string>;
  timeoutMs?: number;
}): PushSender {
  const origin = checkEndpoint(options.endpoint ?? FCM_ENDPOINT);
  const url = `${origin}/v1/projects/${encodeURIComponent(options.projectId)}/messages:send`;
  return {
    projectId: options.projectId,
    async send(token, title, body) {
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${await options.accessToken()}`,
            'content-type': 'application/json; charset=utf-8',
          },
          body: JSON.stringify({ message: { token, notification: { title, body } } }),
          signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
        });
      } catch {
        return 'failed';
      }
      if (response.ok) {
        await response.body?.cancel();
        return 'sent';
      }
      let error: FcmError = {};
      try {
        error = (await response.json()) as FcmError;
      } catch {
        // not JSON: judged by the status alone
      }
      // Only UNREGISTERED says the token is gone; a bare 404 may as well be a wrong project, and must not
      // cost every driver his token.
      const codes = (error.error?.details ?? []).map((d) => d.errorCode);
      return codes.includes('UNREGISTERED') ? 'unregistered' : 'failed';
    },
  };
}
