// The layering, checked on every import: a file's room is its folder under `src/` (under `src/platform/`, the
// folder below it; a file at the top is a room of its own, named without its extension), and a room imports only from
// rooms of lower layers. Rules of this local plugin:
//   layers/order           no import against the declared order of the rooms (nor from a room the order leaves out),
//                          nor past a room that others may reach only through the rooms named (`reachedFrom`)
//   layers/public-surface  from another room, only through its `index.ts` when it has one
//   layers/reach           files of one tree reach into another (the publisher into the app) only at the named modules
import { existsSync, statSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';

const isFolder = (path) => existsSync(path) && statSync(path).isDirectory();

/** The room of an absolute path below `src`, or undefined outside it. */
function roomOf(src, path) {
  const rel = relative(src, path);
  if (rel === '' || rel.startsWith('..')) return undefined;
  const [first, second] = rel.split(sep);
  if (second === undefined) return first.replace(/\.(ts|js|mjs)$/, '');
  if (first === 'platform' && isFolder(resolve(src, 'platform', second))) {
    return `platform/${second}`;
  }
  return first;
}

/** Every module a file names: static imports and re-exports, dynamic imports, and workers' `new URL(…)`. */
function onModules(check) {
  const source = (node) => node.source && check(node.source.value, node.source);
  return {
    ImportDeclaration: source,
    ExportNamedDeclaration: source,
    ExportAllDeclaration: source,
    ImportExpression(node) {
      if (node.source.type === 'Literal' && typeof node.source.value === 'string') check(node.source.value, node);
    },
    NewExpression(node) {
      const [first, second] = node.arguments;
      const isUrl = node.callee.type === 'Identifier' && node.callee.name === 'URL';
      const fromHere = second?.type === 'MemberExpression' && second.object.type === 'MetaProperty';
      if (isUrl && fromHere && first?.type === 'Literal' && typeof first.value === 'string') check(first.value, first);
    },
  };
}

function context(ctx) {
  const { src = 'src' } = ctx.options[0] ?? {};
  const root = resolve(ctx.cwd, src);
  const file = ctx.filename;
  return { root, file, from: roomOf(root, file) };
}

const shortPath = (ctx, path) => relative(ctx.cwd, path).split(sep).join('/');

/** Known imports a rule lets through, each with its reason. */
const EXCEPTIONS = {
  type: 'array',
  items: {
    type: 'object',
    properties: { from: { type: 'string' }, to: { type: 'string' }, why: { type: 'string' } },
    required: ['from', 'to', 'why'],
  },
};

const order = {
  meta: {
    type: 'problem',
    docs: { description: 'A room imports only from rooms of lower layers of the declared order.' },
    schema: [
      {
        type: 'object',
        properties: {
          src: { type: 'string' },
          layers: { type: 'array', items: { type: 'array', items: { type: 'string' } } },
          // A room, and the only rooms that may import it: the rest go through them.
          reachedFrom: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
          exceptions: EXCEPTIONS,
        },
        additionalProperties: false,
      },
    ],
    messages: {
      up: "'{{from}}' stands below '{{to}}' in the layers (eslint.config.js): it may not import from it.",
      past: "'{{to}}' is reached only from {{rooms}} (eslint.config.js): '{{from}}' goes through them.",
      peer: "'{{from}}' and '{{to}}' are peers in one layer (eslint.config.js): neither imports the other.",
      unplaced: "The folder '{{room}}' has no place in the layers of eslint.config.js: add it where it belongs.",
    },
  },
  create(ctx) {
    const { root, file, from } = context(ctx);
    if (from === undefined) return {};
    const { layers = [], reachedFrom = {}, exceptions = [] } = ctx.options[0] ?? {};
    const rank = new Map(layers.flatMap((names, at) => names.map((name) => [name, at])));
    const excepted = new Set(exceptions.map((known) => `${known.from} -> ${known.to}`));
    let placed = rank.has(from);
    return onModules((spec, node) => {
      if (!spec.startsWith('.')) return;
      const target = resolve(dirname(file), spec);
      const to = roomOf(root, target);
      if (to === undefined || to === from) return;
      if (!placed) {
        placed = true;
        return ctx.report({ node, messageId: 'unplaced', data: { room: from } });
      }
      if (!rank.has(to)) return ctx.report({ node, messageId: 'unplaced', data: { room: to } });
      const pair = `${shortPath(ctx, file)} -> ${shortPath(ctx, target).replace(/\.(ts|js)$/, '')}`;
      if (excepted.has(pair)) return;
      const gate = Object.hasOwn(reachedFrom, to) ? reachedFrom[to] : undefined;
      if (gate && !gate.includes(from)) {
        const rooms = gate.map((room) => `'${room}'`).join(', ');
        return ctx.report({ node, messageId: 'past', data: { from, to, rooms } });
      }
      if (rank.get(from) > rank.get(to)) return;
      ctx.report({ node, messageId: rank.get(from) === rank.get(to) ? 'peer' : 'up', data: { from, to } });
    });
  },
};

const publicSurface = {
  meta: {
    type: 'problem',
    docs: { description: 'From another room, a room with an index.ts is reached only through it.' },
    schema: [
      {
        type: 'object',
        properties: {
          src: { type: 'string' },
          open: { type: 'array', items: { type: 'string' } },
          exceptions: EXCEPTIONS,
        },
        additionalProperties: false,
      },
    ],
    messages: {
      inside: "'{{to}}' is reached through its index.ts from other folders: import '{{surface}}' instead.",
    },
  },
  create(ctx) {
    const { root, file, from } = context(ctx);
    if (from === undefined) return {};
    const { open = [], exceptions = [] } = ctx.options[0] ?? {};
    const excepted = new Set(exceptions.map((known) => `${known.from} -> ${known.to}`));
    return onModules((spec, node) => {
      if (!spec.startsWith('.')) return;
      const target = resolve(dirname(file), spec).replace(/\.(ts|js)$/, '');
      const to = roomOf(root, target);
      if (to === undefined || to === from || open.includes(to)) return;
      const folder = resolve(root, to);
      if (!existsSync(resolve(folder, 'index.ts'))) return;
      if (target === folder || target === resolve(folder, 'index')) return;
      if (excepted.has(`${shortPath(ctx, file)} -> ${shortPath(ctx, target)}`)) return;
      const surface = relative(dirname(file), folder).split(sep).join('/');
      ctx.report({
        node,
        messageId: 'inside',
        data: { to, surface: surface.startsWith('.') ? surface : `./${surface}` },
      });
    });
  },
};

const reach = {
  meta: {
    type: 'problem',
    docs: { description: 'Files reach into another tree only at the modules named.' },
    schema: [
      {
        type: 'object',
        properties: { into: { type: 'string' }, only: { type: 'array', items: { type: 'string' } } },
        required: ['into'],
        additionalProperties: false,
      },
    ],
    messages: {
      outside: "'{{target}}' is not among the modules of '{{into}}/' this code may use (eslint.config.js).",
    },
  },
  create(ctx) {
    const { into, only = [] } = ctx.options[0];
    const tree = resolve(ctx.cwd, into);
    const allowed = new Set(only.map((path) => resolve(ctx.cwd, path)));
    return onModules((spec, node) => {
      if (!spec.startsWith('.')) return;
      const target = resolve(dirname(ctx.filename), spec).replace(/\.(ts|js)$/, '');
      if (relative(tree, target).startsWith('..') || allowed.has(target)) return;
      ctx.report({ node, messageId: 'outside', data: { target: shortPath(ctx, target), into } });
    });
  },
};

export default { meta: { name: 'layers' }, rules: { order, 'public-surface': publicSurface, reach } };
