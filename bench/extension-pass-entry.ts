/**
 * Browser entry for the extension benchmark: one sync pass of the content
 * script, and a bare walk of the same scene as the baseline. Bundled by the
 * benchmark alone; the shipped content script exposes nothing.
 */
import { createPass } from '../extension/src/boot.js';

const syncAll = createPass();

interface WalkNode {
  activeInHierarchy?: boolean;
  children?: WalkNode[];
}

function bareWalk(): number {
  const scene = (globalThis as unknown as { cc: { director: { getScene: () => WalkNode } } }).cc.director.getScene();
  let count = 0;
  const stack: WalkNode[] = [scene];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.activeInHierarchy !== true) continue;
    count += 1;
    const children = node.children ?? [];
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push(children[i]!);
  }
  return count;
}

Object.assign(globalThis, { __benchPass: { syncAll, bareWalk } });
