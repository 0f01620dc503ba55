// A shutdown under keep-alive load, against the service in its own process: every request a client sent on an open
// connection is answered, and clients that come after find the port closed; none sees a connection reset.
import { request, Agent } from 'node:http';
import { describe, expect, it } from 'vitest';
import { startChildService } from '../test/childService.js';

type Outcome = { status: number; connection?: string } | { error: string };

function send(agent: Agent, url: URL, method: string, path: string, token: string, body?: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        method,
        path,
        headers: {
          authorization: `Bearer ${token}`,
          ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, connection: res.headers.connection }));
        res.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
      },
    );
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
    req.end(body);
  });
}

describe('shutting down under keep-alive load', () => {
  it('answers every request sent on an open connection, with Connection: close, and resets none', async () => {
    const service = await startChildService({ users: 1, env: { RATE_LIMIT_SCALE: '1000' } });
    const url = new URL(service.url);
    const { token } = service.users[0];
    const outcomes: { afterSignal: boolean; outcome: Outcome }[] = [];
    let signalled = false;
    // Mixed load: reads and writes, back to back on kept-alive connections.
    const requests = [
      ['GET', '/api/user', undefined],
      ['PUT', '/api/settings/preferences/language', '{"language":"nl"}'],
      ['GET', '/api/health', undefined],
      ['GET', '/api/notifications/unread-count', undefined],
    ] as const;
    const client = async (n: number) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      for (let i = n; ; i++) {
        const [method, path, body] = requests[i % requests.length];
        const outcome = await send(agent, url, method, path, token, body);
        outcomes.push({ afterSignal: signalled, outcome });
        // The port is closed: this client is done.
        if ('error' in outcome && outcome.error === 'ECONNREFUSED') break;
      }
      agent.destroy();
    };
    const clients = Array.from({ length: 20 }, (_, n) => client(n));
    await new Promise((r) => setTimeout(r, 1500));
    signalled = true;
    const exitCode = await service.stop();
    await Promise.all(clients);

    const errors = outcomes.flatMap(({ outcome }) => ('error' in outcome ? [outcome.error] : []));
    const answered = outcomes.filter(({ outcome }) => 'status' in outcome);
    expect(errors.filter((e) => e !== 'ECONNREFUSED')).toEqual([]);
    expect(exitCode).toBe(0);
    expect(answered.length).toBeGreaterThan(100);
    expect(new Set(answered.map(({ outcome }) => ('status' in outcome ? outcome.status : 0)))).toEqual(new Set([200]));
    // Requests that arrived during the drain were answered, telling the client to close the connection.
    const duringDrain = answered.filter(({ afterSignal }) => afterSignal);
    expect(duringDrain.length).toBeGreaterThan(0);
    expect(duringDrain.some(({ outcome }) => 'status' in outcome && outcome.connection === 'close')).toBe(true);
  }, 120_000);
});
