/*
 * Runs a worker pool against a small helper worker whose answers carry a thread id and a running
 * number. The tests read the pool's behaviour from those two values: the same thread id means a
 * worker was kept, and a number back at 0 means a new one took over. withPool() closes the pool
 * after its body, while the tests about a failed start and about closing handle the pool
 * themselves.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createPool, poolSize, type Pool } from 'omvara/core/workerpool.js';
import { runModule } from '../helpers/childnode.js';

const ECHO = new URL('../helpers/echoworker.js', import.meta.url);
type Echo = { threadId: number; seq: number };

/**
 * The body is awaited inside the try, so close() runs only once it has settled; returning the bare
 * promise would close the pool under running tasks.
 */
async function withPool<T>(opts: { size?: number; timeoutMs?: number }, body: (pool: Pool) => Promise<T>): Promise<T> {
  const pool = createPool({ script: ECHO, ...opts });
  try {
    return await body(pool);
  } finally {
    await pool.close();
  }
}

describe('pool size', () => {
  it('is bounded to 1 to 8 and defaults to one fewer than the processors', () => {
    // Each row is the requested size, the processor count and the result. A request of 0 counts as
    // none, so 4 processors give 3, while -2 is raised to 1 and 20 is cut to 8.
    const cases: [number | undefined, number, number][] = [
      [20, 4, 8],
      [undefined, 1, 1],
      [0, 4, 3],
      [undefined, 64, 8],
      [3, 64, 3],
      [-2, 16, 1],
    ];
    for (const [requested, cpus, want] of cases) assert.equal(poolSize(requested, cpus), want, `${requested} on ${cpus}`);
  });

  it('never runs more workers than its size', async () => {
    await withPool({ size: 20 }, async (pool) => {
      assert.equal(pool.size, 8);
      // Three tasks for each of 8 workers, long enough to overlap, so that all workers take part;
      // a ninth would show as another thread id.
      const answers = (await Promise.all(Array.from({ length: 24 }, () => pool.run({ op: 'sleep', ms: 60 })))) as Echo[];
      assert.equal(new Set(answers.map((a) => a.threadId)).size, 8);
    });
  });
});

describe('pool tasks', () => {
  it('runs tasks in the order of their run calls on one worker, and reuses it', async () => {
    await withPool({ size: 1 }, async (pool) => {
      const answers = (await Promise.all([1, 2, 3, 4, 5].map(() => pool.run({ op: 'sleep', ms: 5 })))) as Echo[];
      assert.deepEqual(answers.map((a) => a.seq), [0, 1, 2, 3, 4]);
      assert.equal(new Set(answers.map((a) => a.threadId)).size, 1);
    });
  });

  it('rejects with the worker message and code, and keeps the worker', async () => {
    await withPool({ size: 1 }, async (pool) => {
      const first = (await pool.run({ op: 'echo' })) as Echo;
      await assert.rejects(pool.run({ op: 'fail', code: 'EFILTER' }), { message: 'it failed', code: 'EFILTER' });
      const next = (await pool.run({ op: 'echo' })) as Echo;
      assert.equal(next.threadId, first.threadId);
    });
  });

  it('rejects a task whose message cannot be sent, and keeps the worker for the next', async () => {
    await withPool({ size: 1 }, async (pool) => {
      const first = (await pool.run({ op: 'echo' })) as Echo;
      // A function cannot be cloned into a message, so the sending itself fails. The worker must
      // be marked free again, or the next echo would wait for ever.
      await assert.rejects(pool.run({ op: 'echo', f: () => 1 }), { name: 'DataCloneError' });
      const next = (await pool.run({ op: 'echo' })) as Echo;
      assert.equal(next.threadId, first.threadId);
    });
  });

  it('drops an answer that is not for the busy task', async () => {
    await withPool({ size: 1 }, async (pool) => {
      assert.equal(await pool.run({ op: 'stale' }), 'fresh');
    });
  });

  it('times a task out with ETIMEOUT and runs the next one on a new worker', async () => {
    await withPool({ size: 1, timeoutMs: 5000 }, async (pool) => {
      const before = (await pool.run({ op: 'echo' })) as Echo;
      // The limit given here replaces the pool's 5000 ms, and the error message names it. With one
      // worker, the queued echo cannot be answered until the spinning one is replaced.
      const spun = pool.run({ op: 'spin' }, { timeoutMs: 150 });
      const queued = pool.run({ op: 'echo' });
      await assert.rejects(spun, { message: 'the task took more than 150 ms', code: 'ETIMEOUT' });
      const after = (await queued) as Echo;
      assert.notEqual(after.threadId, before.threadId);
      assert.equal(after.seq, 0);
    });
  });

  it('rejects a task whose worker exits or throws, and goes on with a new worker', async () => {
    await withPool({ size: 1 }, async (pool) => {
      await assert.rejects(pool.run({ op: 'exit' }), { message: 'worker exited' });
      await assert.rejects(pool.run({ op: 'throw' }), { message: 'uncaught in worker' });
      assert.equal(((await pool.run({ op: 'echo' })) as Echo).seq, 0);
    });
  });

  it('rejects a worker program that cannot start', async () => {
    const pool = createPool({ script: new URL('./no-such-worker.js', import.meta.url), size: 1 });
    await assert.rejects(pool.run({ op: 'echo' }));
    await pool.close();
  });
});

describe('closing a pool', () => {
  it('rejects waiting and later tasks as closed and busy ones as exited', async () => {
    const pool = createPool({ script: ECHO, size: 1 });
    const busy = pool.run({ op: 'sleep', ms: 5000 });
    const waiting = pool.run({ op: 'echo' });
    await new Promise((r) => setTimeout(r, 50));
    // Not awaited yet, so the two rejections can be checked first. The busy task would need 5 s,
    // so its early rejection shows that close() ends the worker without waiting for the answer.
    const closing = pool.close();
    await assert.rejects(waiting, { message: 'the pool is closed' });
    await assert.rejects(busy, { message: 'worker exited' });
    await closing;
    await assert.rejects(pool.run({ op: 'echo' }), { message: 'the pool is closed' });
  });

  it('lets the process exit when idle, and keeps it alive while a task runs', () => {
    const pool = import.meta.resolve('omvara/core/workerpool.js');
    // The child never calls close() and does not await the last task. Printing 'answered' shows
    // that the running task kept the process alive, and the exit with status 0 shows that idle
    // workers did not.
    const r = runModule(`
      const { createPool } = await import(${JSON.stringify(pool)});
      const pool = createPool({ script: new URL(${JSON.stringify(ECHO.href)}), size: 2 });
      await pool.run({ op: 'echo' });
      pool.run({ op: 'sleep', ms: 300 }).then(() => console.log('answered'));
    `);
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stdout.trim(), 'answered');
  });
});
