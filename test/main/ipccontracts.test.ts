/*
 * Compares the channel names that registerIpc registers with the member tables of the page API.
 * registered runs it against a fake channel that only notes names, so no handler is called and
 * empty objects can stand for the stores. A member present on one side alone makes the lists
 * differ.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { HostContext } from 'omvara/main/hoststate.js';
import { PACKAGED } from 'omvara/main/hostlog.js';
import { registerIpc } from 'omvara/main/ipc.js';
import { API_MEMBERS, WINDOW_MEMBERS } from 'omvara/main/pageapi.js';
import type { ChannelTable } from 'omvara/main/platform/windows.js';

/** The names the service registers on a channel, answered and one-way apart. */
function registered(ctx: Partial<HostContext>): { handled: string[]; listened: string[] } {
  const handled: string[] = [];
  const listened: string[] = [];
  const channel = {
    handle: (name: string) => void handled.push(name),
    listen: (name: string) => void listened.push(name),
    remove() {},
    handlers: new Map(),
    listeners: new Map(),
  } as unknown as ChannelTable;
  registerIpc({ stateOf: () => undefined, ...ctx } as unknown as HostContext, channel, { log() {} });
  return { handled: handled.sort(), listened: listened.sort() };
}

const ALL_STORES = { recent: {}, lastSession: {}, recovery: {}, sessions: {}, settings: {} } as unknown as Partial<HostContext>;
const members = { ...API_MEMBERS, ...WINDOW_MEMBERS };
/**
 * A kind that starts with "one-way" is expected under listen, the rest under handle.
 */
const oneWay = (name: string) => members[name]!.kind.startsWith('one-way');

describe('request contracts and the host', () => {
  it('registers a handler for every member of the page API and nothing else, each under its kind', () => {
    const { handled, listened } = registered(ALL_STORES);
    // toggleDevTools is expected only while PACKAGED is false.
    const present = (name: string) => name !== 'toggleDevTools' || !PACKAGED;
    const names = Object.keys(members).filter(present);
    // Both sides are sorted, so the order of registration is free, but a name registered twice
    // still fails.
    assert.deepEqual(handled, names.filter((n) => !oneWay(n)).sort());
    assert.deepEqual(listened, names.filter(oneWay).sort());
  });

  it("registers a store's members only when the host has that store", () => {
    const { handled } = registered({ recent: {} } as unknown as Partial<HostContext>);
    // The pattern covers all five stores, so a handler for an absent store would show up in the
    // list.
    const stores = handled.filter((n) => /^(recent|lastSession|recovery|sessions|settings)\./.test(n));
    assert.deepEqual(stores, Object.keys(members).filter((n) => n.startsWith('recent.')).sort());
  });
});
