/*
 * Drives a client that speaks the DevTools protocol over two pipes, with in-memory streams in
 * place of a browser. Each message in either direction is one JSON text ended by a NUL character.
 * The tests read what the client wrote, write answers or events back, and check which promise
 * settles. Ids start at 1 in each new client, so the replies written by hand rely on the order in
 * which commands were sent.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { createCdpClient } from 'omvara/main/platform/cdp.js';

/**
 * Plays the browser's end: whole messages the client writes are parsed into sent, and reply writes
 * raw text, so a test must add the NUL itself.
 */
function pipePair() {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const sent: any[] = [];
  let buf = '';
  toBrowser.on('data', (b: Buffer) => {
    buf += b.toString();
    let i;
    // One chunk may hold several messages or just part of one, so the loop takes every complete
    // message and leaves the rest in buf.
    while ((i = buf.indexOf('\0')) >= 0) {
      sent.push(JSON.parse(buf.slice(0, i)));
      buf = buf.slice(i + 1);
    }
  });
  const client = createCdpClient(fromBrowser, toBrowser);
  return { client, sent, reply: (text: string) => fromBrowser.write(text) };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('DevTools pipe client', () => {
  it('matches answers to commands by id, also when messages are cut anywhere', async () => {
    const { client, sent, reply } = pipePair();
    const a = client.send('Target.getTargets');
    const b = client.send('Runtime.evaluate', { expression: '1' }, 'S1');
    // Lets the stream deliver its data events before sent is compared.
    await tick();
    assert.deepEqual(sent, [
      { id: 1, method: 'Target.getTargets', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    const text = JSON.stringify({ id: 2, result: { v: 'two' } }) + '\0' + JSON.stringify({ id: 1, result: { v: 'é' } }) + '\0';
    const bytes = Buffer.from(text);
    // Cuts by bytes, not characters. The 59 bytes go out in nine pieces, and the fifth holds the
    // end of answer 2, its NUL and the first five bytes of answer 1.
    for (let i = 0; i < bytes.length; i += 7) reply(bytes.subarray(i, i + 7) as unknown as string);
    assert.deepEqual(await b, { v: 'two' });
    assert.deepEqual(await a, { v: 'é' });
  });

  it('rejects a command the browser refuses, and delivers events with their session', async () => {
    const { client, reply } = pipePair();
    const events: unknown[] = [];
    client.on('Page.loadEventFired', (p, sid) => events.push([p, sid]));
    const p = client.send('Page.navigate', { url: 'x' });
    reply(JSON.stringify({ id: 1, error: { code: -32000, message: 'Cannot navigate' } }) + '\0');
    await assert.rejects(p, { code: 'ECDP', message: 'Page.navigate: Cannot navigate' });
    // The second message is not JSON. It must add no event and must not keep the valid one before
    // it from arriving.
    reply(JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S9' }) + '\0not json\0');
    await tick();
    assert.deepEqual(events, [[{ timestamp: 1 }, 'S9']]);
  });

  it("fails a session's pending commands when that session is detached, and no other's", async () => {
    const { client, reply } = pipePair();
    const gone = client.send('Runtime.evaluate', { expression: 'x' }, 'S1');
    const other = client.send('Runtime.evaluate', { expression: 'y' }, 'S2');
    // The ended session is named inside params; the message itself carries no sessionId.
    reply(JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T1' } }) + '\0');
    await assert.rejects(gone, { code: 'ECLOSED', message: 'Runtime.evaluate: the session ended' });
    // Command 2 belongs to S2 and must still be waiting, so its late answer resolves it normally.
    reply(JSON.stringify({ id: 2, result: { v: 2 } }) + '\0');
    assert.deepEqual(await other, { v: 2 });
  });

  it('fails every pending command when the browser goes, and every later one', async () => {
    const { client } = pipePair();
    const p = client.send('Browser.getVersion');
    client.close('browser exited');
    await assert.rejects(p, { code: 'ECLOSED', message: 'Browser.getVersion: browser exited' });
    // A send after close must give a rejected promise rather than one that waits for an answer no
    // browser will send.
    await assert.rejects(client.send('Browser.close'), { code: 'ECLOSED' });
    assert.equal(client.closed, true);
  });
});
