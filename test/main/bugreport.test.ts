/*
 * Checks which addresses a bug report may be sent to, and how the answer of the site becomes a
 * result or an error message. The address cases call `checkEndpoint` directly, while the sending
 * cases use the platform's own fetch against a local server. That server speaks plain http, which
 * works only because the address rule lets this machine through. Each sending test starts its own
 * server and closes it in a `finally` block, so a failed check leaves no open port behind.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { checkEndpoint, createReporter, type ReportFetch } from 'omvara/main/bugreport.js';
import type { BugReportPayload } from 'omvara/core/bugreport.js';
import { httpServer } from '../helpers/httpserver.js';

const nodeFetch = fetch as unknown as ReportFetch;
const payload = { v: 1, title: 'T' } as unknown as BugReportPayload;

describe('the report address', () => {
  it('is https, or plain http to this machine, without credentials', () => {
    // The address comes back in its parsed form: scheme and host in lower case, and the port
    // dropped where it is the default, as 443 is for https.
    const ok: [string, string][] = [
      ['https://example.com/api/bugs', 'https://example.com/api/bugs'],
      ['HTTPS://Example.com:443/api/bugs', 'https://example.com/api/bugs'],
      ['http://127.0.0.1:8080/r', 'http://127.0.0.1:8080/r'],
      ['http://localhost:9/x', 'http://localhost:9/x'],
      ['http://[::1]:1234/', 'http://[::1]:1234/'],
    ];
    for (const [a, want] of ok) assert.equal(checkEndpoint(a), want);
    const refused: [unknown, string][] = [
      ['', 'the bug report address (bugs.endpoint) is not a URL'],
      [null, 'the bug report address (bugs.endpoint) is not a URL'],
      ['example.com/api', 'the bug report address (bugs.endpoint) is not a URL'],
      ['http://127.0.0.2/r', 'the bug report address (bugs.endpoint) must be https'],
      ['http://example.com/r', 'the bug report address (bugs.endpoint) must be https'],
      ['ftp://example.com/r', 'the bug report address (bugs.endpoint) must be https'],
      ['https://me@example.com/r', 'the bug report address cannot hold a user name or password'],
      ['https://:pw@example.com/r', 'the bug report address cannot hold a user name or password'],
    ];
    for (const [a, message] of refused) assert.throws(() => checkEndpoint(a), { message }, String(a));
  });
});

describe('sending', () => {
  it('posts the report once as JSON and reads the site answer', async () => {
    // A report counts as sent only with status 201 and a whole-number id; 2 ** 53 is one above the
    // largest safe integer and is refused. A missing `screenshot` reads as true. An error text
    // from the site is passed on, cut to 300 characters; otherwise the message gives the status.
    const answers: [number, string, { id: number; screenshot: boolean } | string][] = [
      [201, '{"id":42}', { id: 42, screenshot: true }],
      [201, '{"id":7,"screenshot":false}', { id: 7, screenshot: false }],
      [201, '{"id":"7"}', 'the site answered 201'],
      [201, '{"id":1.5}', 'the site answered 201'],
      [201, `{"id":${2 ** 53}}`, 'the site answered 201'],
      [200, '{"id":3}', 'the site answered 200'],
      [429, '{"error":"too many reports today"}', 'too many reports today'],
      [413, JSON.stringify({ error: 'e'.repeat(400) }), 'e'.repeat(300)],
      [500, 'Internal Server Error', 'the site answered 500'],
    ];
    // Each request takes the next answer, so a repeated request would shift the later rows and
    // also break the count after the loop.
    let next = 0;
    const server = await httpServer((_req, res) => {
      const [status, body] = answers[next++]!;
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    });
    try {
      const reporter = createReporter(nodeFetch);
      for (const [status, , want] of answers) {
        // Success and failure are folded into one value, so one table can hold both results and
        // messages.
        const got = await reporter.send(`${server.base}/api/bugs`, payload).then(
          (r) => r,
          (e: Error) => e.message,
        );
        assert.deepEqual(got, want, `status ${status}`);
      }
      assert.equal(server.requests.length, answers.length);
      const req = server.requests[0]!;
      assert.equal(req.method, 'POST');
      assert.equal(req.url, '/api/bugs');
      assert.equal(req.headers['content-type'], 'application/json');
      assert.equal(req.headers.accept, 'application/json');
      assert.equal(req.body.toString(), '{"v":1,"title":"T"}');
    } finally {
      await server.close();
    }
  });

  it('gives up after its time-out, and says when the site cannot be reached', async () => {
    const server = await httpServer(() => {
      // never answers
    });
    try {
      await assert.rejects(createReporter(nodeFetch, 150).send(`${server.base}/x`, payload), { message: 'the site did not answer in time' });
    } finally {
      await server.close();
    }
    // The server is closed by now, so the connection fails. The reason in brackets depends on the
    // system, so only its presence is checked.
    await assert.rejects(createReporter(nodeFetch).send(`${server.base}/x`, payload), (e: Error) => /^could not reach the site \(.+\)$/.test(e.message));
    await assert.rejects(createReporter(nodeFetch).send('http://example.com/x', payload), { message: 'the bug report address (bugs.endpoint) must be https' });
  });

  it('does not time the reading of an answer that has begun', async () => {
    const server = await httpServer((_req, res) => {
      res.writeHead(201, { 'Content-Type': 'application/json' });
      res.write('{"id":');
      // The headers and the first part go out at once, the rest after 300 ms, well past the limit
      // of 100 ms used below. The limit therefore has to end when the answer begins, or a slow
      // body would be reported as a time-out.
      setTimeout(() => res.end('5}'), 300);
    });
    try {
      assert.deepEqual(await createReporter(nodeFetch, 100).send(`${server.base}/x`, payload), { id: 5, screenshot: true });
    } finally {
      await server.close();
    }
  });
});
