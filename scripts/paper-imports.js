// A Babel plugin for the app's builds: `import { Button } from 'react-native-paper'` becomes an import of the
// component's own module. The library's index brings every component it has (menus, tables, bottom bars), so a
// bundle importing it holds them all, and the login screen's bundle would carry the whole library. Names the
// index re-exports with `export … from` are mapped by reading the index itself; any other name stays an
// import of the index.
const fs = require('node:fs');
const path = require('node:path');

const PACKAGE = 'react-native-paper';

/** Name → the module under the package that defines it, and its name there. */
function paperExports() {
  const pkg = path.dirname(require.resolve(`${PACKAGE}/package.json`));
  const entry = require(`${PACKAGE}/package.json`).module;
  const names = new Map();
  const read = (rel) => {
    for (const file of [`${rel}.js`, `${rel}/index.js`, rel]) {
      const full = path.join(pkg, file);
      if (fs.existsSync(full) && fs.statSync(full).isFile()) return { file, text: fs.readFileSync(full, 'utf8') };
    }
    return null;
  };
  const walk = (rel) => {
    const found = read(rel);
    if (!found) return;
    const here = path.posix.dirname(found.file);
    const from = (spec) => path.posix.join(here, spec).replace(/\.js$/, '');
    for (const [, list, spec] of found.text.matchAll(/export\s*\{([^}]*)\}\s*from\s*'([^']+)'/g)) {
      for (const item of list.split(',')) {
        const [imported, exported = imported] = item.trim().split(/\s+as\s+/);
        if (imported && !names.has(exported)) names.set(exported, { from: from(spec), imported });
      }
    }
    for (const [, spec] of found.text.matchAll(/export\s*\*\s*from\s*'([^']+)'/g)) walk(from(spec));
  };
  walk(entry.replace(/\.js$/, ''));
  return names;
}

module.exports = function paperImports({ types: t }) {
  let names = null;
  const split = (node, make) => {
    names ??= paperExports();
    const kept = [];
    const direct = [];
    for (const s of node.specifiers) {
      const name = s.type === 'ImportSpecifier' ? (s.imported.name ?? s.imported.value) : s.local?.name;
      const known = s.importKind !== 'type' && s.exportKind !== 'type' && names.get(name);
      if (known && (s.type === 'ImportSpecifier' || s.type === 'ExportSpecifier')) direct.push(make(s, known));
      else kept.push(s);
    }
    return { kept, direct };
  };
  const source = (known) => t.stringLiteral(`${PACKAGE}/${known.from}`);
  const replace = (p, { kept, direct }) => {
    if (direct.length === 0) return;
    if (kept.length === 0) return p.replaceWithMultiple(direct);
    p.node.specifiers = kept;
    p.insertAfter(direct);
  };
  return {
    name: 'paper-imports',
    visitor: {
      ImportDeclaration(p) {
        if (p.node.source.value !== PACKAGE || p.node.importKind === 'type') return;
        const parts = split(p.node, (s, known) =>
          t.importDeclaration(
            [
              known.imported === 'default'
                ? t.importDefaultSpecifier(t.identifier(s.local.name))
                : t.importSpecifier(t.identifier(s.local.name), t.identifier(known.imported)),
            ],
            source(known),
          ),
        );
        replace(p, parts);
      },
      ExportNamedDeclaration(p) {
        if (p.node.source?.value !== PACKAGE || p.node.exportKind === 'type') return;
        const parts = split(p.node, (s, known) =>
          t.exportNamedDeclaration(
            null,
            [t.exportSpecifier(t.identifier(known.imported), t.identifier(s.exported.name))],
            source(known),
          ),
        );
        replace(p, parts);
      },
    },
  };
};
