// Requests through the request service to a headless page, block by block
// (`npm run bench -- requests folder`), each beside its engine alone.
import { folderBlock } from './_requestsfolder.js';
import { textBlock } from './_requeststext.js';

const BLOCKS: Readonly<Record<string, (args: string[]) => Promise<void>>> = {
  folder: folderBlock,
  text: textBlock,
};

export default async function requestsBench(args: string[]): Promise<void> {
  const [name, ...rest] = args;
  if (name !== undefined && !Object.hasOwn(BLOCKS, name)) throw new Error(`unknown block: ${name} (have: ${Object.keys(BLOCKS).join(', ')})`);
  for (const block of name === undefined ? Object.keys(BLOCKS) : [name]) {
    console.log(`## ${block}`);
    await BLOCKS[block]!(name === undefined ? [] : rest);
  }
}
