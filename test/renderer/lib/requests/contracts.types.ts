// The request contracts checked by the compiler, not at run time: this file
// is part of the test build (`tsc -p tsconfig.test.json`, run by `npm test`),
// and each `@ts-expect-error` below fails that build when the contracts stop
// catching the mistake under it.
import type { Handlers, HandlerOf } from 'omvara/main/ipcframe.js';
import type { TEXT_REQUESTS, TextSideReply } from 'omvara/renderer/lib/requests/text.js';
import type { MERGE_REQUESTS } from 'omvara/renderer/lib/requests/merge.js';
import type { TabApi } from 'omvara/renderer/shell/types.js';

type Text = typeof TEXT_REQUESTS;
type On<K extends keyof Text> = HandlerOf<Text, K>;

declare const api: TabApi;
declare const side: TextSideReply;

// The page's use of a reply is the host's reply.
export async function pageReadsReplies(): Promise<number> {
  const r = await api.compareText('a.txt', 'b.txt', { ignoreCase: true });
  const hunks: number = r.hunks.length + r.left.lines.length;
  // @ts-expect-error the compare answers its sides as `left` and `right`
  void r.leftSide;
  const saved = await api.saveFile('a.txt', 'text', 'utf8', false);
  // @ts-expect-error a cancelled save has no encoding: the page must look first
  void saved.encoding.length;
  const folded = await api.folder3.take({ side: 'mine', rel: 'x' });
  const enc = await api.listEncodings();
  // @ts-expect-error an encoding row is a record, not its id
  const id: string = enc[0]!;
  void folded;
  void id;
  // @ts-expect-error a one-way message answers nothing to wait for
  await api.setTitle('t').then(() => {});
  return hunks;
}

// A member called with a wrong argument shape.
export function pageCallsWithWrongArguments(): void {
  // @ts-expect-error the paths of a compare are texts
  void api.compareText(1, 'b.txt');
  // @ts-expect-error the save takes its fields in order; the page never packs them itself
  void api.saveFile({ path: 'a.txt', text: '' });
  // @ts-expect-error the line diff needs both sides
  void api.diffLines(['a']);
  // @ts-expect-error the take of a three-way folder row names mine or theirs
  void api.folder3.take({ side: 'base', rel: 'x' });
  // @ts-expect-error no such member
  void api.compareTexts('a', 'b');
}

// A handler whose reply disagrees with what the page reads.
export const goodCompare: On<'compareText'> = async () => ({ left: side, right: side, hunks: [], identical: true, bytesIdentical: true });
// @ts-expect-error a compare reply without its hunks
export const compareWithoutHunks: On<'compareText'> = async () => ({ left: side, right: side, identical: true, bytesIdentical: true });
// @ts-expect-error the line diff answers hunks, not a text
export const diffAsText: On<'diffLines'> = () => 'no hunks';
// @ts-expect-error a merge's conflict count is a number
export const conflictsAsText: HandlerOf<typeof MERGE_REQUESTS, 'rerere.record'> = async () => 'two';

// A table of handlers has every member of its contracts, each under its own contract.
// @ts-expect-error the table lacks every member but one
export const partial: Handlers<Text> = { compareText: goodCompare };
