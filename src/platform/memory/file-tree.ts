// The node tree behind the memory file system: plain folders and files, addressed by name segments.
import { platformError } from '../contracts/errors';

export interface DirNode {
  readonly kind: 'dir';
  readonly children: Map<string, TreeNode>;
}

interface FileNode {
  readonly kind: 'file';
  data: Uint8Array<ArrayBuffer>;
  type: string;
}

type TreeNode = DirNode | FileNode;

export function newDir(): DirNode {
  return { kind: 'dir', children: new Map() };
}

export function newFile(): FileNode {
  return { kind: 'file', data: new Uint8Array(0), type: '' };
}

/**
 * Splits a path into names. A leading "/" starts from the root; "." and empty names are skipped.
 * ".." is refused rather than resolved, so no path can climb above the folder it is resolved from.
 */
export function parsePath(base: readonly string[], path: string): string[] {
  const names = path.startsWith('/') ? [] : [...base];
  for (const name of path.split('/')) {
    if (name === '' || name === '.') continue;
    if (name === '..' || name.includes('\0')) throw platformError('io', `invalid path "${path}"`);
    names.push(name);
  }
  return names;
}

export function fullPathOf(names: readonly string[]): string {
  return '/' + names.join('/');
}

/** The node at `names`, or a 'not-found' / 'type-mismatch' failure. */
export function lookup(root: DirNode, names: readonly string[]): TreeNode {
  let node: TreeNode = root;
  for (const [index, name] of names.entries()) {
    if (node.kind !== 'dir') {
      throw platformError('type-mismatch', `${fullPathOf(names.slice(0, index))} is a file, not a folder`);
    }
    const child: TreeNode | undefined = node.children.get(name);
    if (!child) throw platformError('not-found', `${fullPathOf(names.slice(0, index + 1))} does not exist`);
    node = child;
  }
  return node;
}

export function lookupDir(root: DirNode, names: readonly string[]): DirNode {
  const node = lookup(root, names);
  if (node.kind !== 'dir') throw platformError('type-mismatch', `${fullPathOf(names)} is a file, not a folder`);
  return node;
}

export function lookupFile(root: DirNode, names: readonly string[]): FileNode {
  const node = lookup(root, names);
  if (node.kind !== 'file') throw platformError('type-mismatch', `${fullPathOf(names)} is a folder, not a file`);
  return node;
}

/** Makes every missing folder along `names`; a file in the way is a 'type-mismatch'. */
export function makeDirs(root: DirNode, names: readonly string[]): DirNode {
  let node: DirNode = root;
  for (const [index, name] of names.entries()) {
    const child: TreeNode | undefined = node.children.get(name);
    if (!child) {
      const made = newDir();
      node.children.set(name, made);
      node = made;
    } else if (child.kind === 'dir') {
      node = child;
    } else {
      throw platformError('type-mismatch', `${fullPathOf(names.slice(0, index + 1))} is a file, not a folder`);
    }
  }
  return node;
}

/** Every entry below `dir`, depth first in creation order; folders end with "/". */
export function listTree(dir: DirNode, prefix = '/'): string[] {
  const paths: string[] = [];
  for (const [name, node] of dir.children) {
    const path = prefix + name;
    if (node.kind === 'dir') paths.push(path + '/', ...listTree(node, path + '/'));
    else paths.push(path);
  }
  return paths;
}
