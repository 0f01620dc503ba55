// Several service processes on one machine sharing the port, on one SQLite file (write-ahead log, busy timeout):
// every point sent to any of them is stored, a process that dies is replaced, a logout holds in all of them at once,
// and a SIGTERM ends them all cleanly.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startChildService } from './test/childService.js';

/** The ids of the processes the given process started. */
function childrenOf(pid: number): number[] {
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return text === '' ? [] : text.split(/\s+/).map(Number);
}

async function until<T>(probe: () => T | undefined, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('several service processes', () => {
  it('share the port and the database, replace a process that died, and all end on SIGTERM', async () => {
    const service = await startChildService({ users: 1, env: { SERVICE_PROCESSES: '3', RATE_LIMIT_SCALE: '1000' } });
    const pid = service.process.pid!;
    try {
      const { token } = service.users[0];
      const call = async (method: string, path: string, body?: object) => {
        const res = await fetch(service.url + path, {
          method,
          headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
          body: body ? JSON.stringify(body) : undefined,
        });
        const text = await res.text();
        return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
      };
      const workers = await until(() => {
        const found = childrenOf(pid);
        return found.length === 3 ? found : undefined;
      }, 30_000);

      const tractor = await call('POST', '/api/tractors', { type: 'Fendt 724' });
      const equipment = await call('POST', '/api/equipment', { type: 'Lemken plough', workingWidth: '300' });
      const started = await call('POST', '/api/activities/start', {
        type: 'ploughing',
        tractor: tractor.json.uuid,
        equipment: equipment.json.uuid,
        sharingLocationTo: 'all',
        activityRoutePoints: [{ latitude: 52, longitude: 5 }],
      });
      expect(started.status).toBe(201);
      const activity = started.json.uuid as string;

      // 300 points, 30 at a time on fresh connections, so that every process gets some.
      const statuses: number[] = [];
      for (let round = 0; round < 10; round++) {
        const sent = await Promise.all(
          Array.from({ length: 30 }, (_, i) =>
            call('POST', `/api/activities/${activity}/add-route-point`, {
              latitude: 52 + (round * 30 + i + 1) / 1e5,
              longitude: 5,
            }),
          ),
        );
        statuses.push(...sent.map((r) => r.status));
      }
      expect(new Set(statuses)).toEqual(new Set([204]));
      const current = await call('GET', '/api/activities/current-activity');
      expect((current.json.routePoints as unknown[]).length).toBe(301);

      // A process killed outright is replaced, and the service keeps answering.
      process.kill(workers[0], 'SIGKILL');
      const replaced = await until(() => {
        const now = childrenOf(pid);
        return now.length === 3 && !now.includes(workers[0]) ? now : undefined;
      }, 30_000);
      expect(replaced.filter((p) => workers.includes(p))).toHaveLength(2);
      expect((await call('GET', '/api/user')).status).toBe(200);

      // A logout in one process holds in all of them at once, also where the token was just looked up.
      const before = await Promise.all(Array.from({ length: 30 }, () => call('GET', '/api/user')));
      expect(new Set(before.map((r) => r.status))).toEqual(new Set([200]));
      expect((await call('POST', '/api/logout', {})).status).toBeLessThan(300);
      const after = await Promise.all(Array.from({ length: 30 }, () => call('GET', '/api/user')));
      expect(new Set(after.map((r) => r.status))).toEqual(new Set([401]));
    } finally {
      // The first process ends with 0 only once every service process has ended.
      expect(await service.stop()).toBe(0);
    }
  }, 120_000);
});
