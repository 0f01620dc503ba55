import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RoutePicturePool } from './routePicturePool.js';
import { workerNiceness } from './workerPriority.js';

/** The nice value of each thread of this process, by thread id, as the kernel reports it. */
function threadNiceness(): Map<number, number> {
  const nice = new Map<number, number>();
  for (const task of readdirSync('/proc/self/task')) {
    const stat = readFileSync(`/proc/self/task/${task}/stat`, 'utf8');
    // After the command name in parentheses: state is field 3, nice field 19.
    nice.set(Number(task), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]));
  }
  return nice;
}

describe('route worker priority', () => {
  it('runs route work in threads of lower priority, while the thread answering requests keeps its own', async () => {
    const pool = new RoutePicturePool();
    try {
      const before = threadNiceness();
      await pool.draw(new Float64Array([52.1, 5.6, 52.101, 5.601]));
      const after = threadNiceness();
      expect(after.get(process.pid)).toBe(before.get(process.pid));
      const started = [...after].filter(([thread]) => !before.has(thread)).map(([, nice]) => nice);
      const own = before.get(process.pid)!;
      expect(started).toContain(workerNiceness(own));
      expect(workerNiceness(own)).toBeGreaterThan(own);
    } finally {
      await pool.close();
    }
  });
});
