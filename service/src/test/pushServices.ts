import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { createServer, type Http2Server, type IncomingHttpHeaders } from 'node:http2';
import type { AddressInfo } from 'node:net';

/** One answer of the fake APNs server. */
export interface ApnsAnswer {
  status: number;
  reason?: string;
  headers?: Record<string, string>;
}

export interface ApnsRequest {
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

/**
 * A local HTTP/2 server speaking APNs' protocol: it records every request and answers each device token from its
 * script (the answers in order, the last one repeated), or 200 for unscripted tokens.
 */
export async function startFakeApns(): Promise<{
  origin: string;
  requests: ApnsRequest[];
  script: Map<string, ApnsAnswer[]>;
  close: () => Promise<void>;
}> {
  const requests: ApnsRequest[] = [];
  const script = new Map<string, ApnsAnswer[]>();
  const server: Http2Server = createServer();
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      requests.push({ headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      const token = decodeURIComponent(String(headers[':path']).replace('/3/device/', ''));
      const answers = script.get(token) ?? [];
      const answer = (answers.length > 1 ? answers.shift() : answers[0]) ?? { status: 200 };
      stream.respond({ ':status': answer.status, ...answer.headers });
      stream.end(answer.status === 200 ? '' : JSON.stringify({ reason: answer.reason ?? '' }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    script,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export function apnsKey(): { pem: string; publicKey: KeyObject } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { pem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), publicKey };
}

/** One answer of the fake FCM. */
export interface FcmAnswer {
  status: number;
  /** The FcmError code, e.g. UNREGISTERED or INVALID_ARGUMENT. */
  errorCode?: string;
  /** The field an INVALID_ARGUMENT names, e.g. message.token. */
  field?: string;
  headers?: Record<string, string>;
}

/**
 * A fetch standing in for Google's token endpoint and FCM: it answers each device token from its script (the
 * answers in order, the last one repeated) and counts the messages sent per token.
 */
export function fakeFcm(tokenUri: string) {
  const script = new Map<string, FcmAnswer[]>();
  const sent = new Map<string, number>();
  const impl = (async (url: string, init: RequestInit) => {
    if (url === tokenUri) return new Response(JSON.stringify({ access_token: 'access-1', expires_in: 3600 }));
    const token = (JSON.parse(String(init.body)) as { message: { token: string } }).message.token;
    sent.set(token, (sent.get(token) ?? 0) + 1);
    const answers = script.get(token) ?? [];
    const answer = (answers.length > 1 ? answers.shift() : answers[0]) ?? { status: 200 };
    if (answer.status === 200) return new Response('{"name":"projects/p/messages/1"}');
    const details: object[] = [
      { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: answer.errorCode },
    ];
    if (answer.field) {
      details.push({
        '@type': 'type.googleapis.com/google.rpc.BadRequest',
        fieldViolations: [{ field: answer.field, description: 'Invalid value' }],
      });
    }
    return new Response(JSON.stringify({ error: { code: answer.status, message: 'Refused', details } }), {
      status: answer.status,
      headers: answer.headers,
    });
  }) as unknown as typeof fetch;
  return { impl, script, sent };
}
