// The e2e tests run as CommonJS under jest, while the server is written as ES modules. This
// rewrites the `import.meta` fields such code uses into their CommonJS equivalents.
module.exports = function importMetaToCommonJs({ types: t, template }) {
  const url = template.expression.ast`require('node:url').pathToFileURL(__filename).href`;
  return {
    name: 'import-meta-to-commonjs',
    visitor: {
      MemberExpression(path) {
        const { object, property } = path.node;
        if (!t.isMetaProperty(object) || object.meta.name !== 'import') return;
        if (!t.isIdentifier(property)) return;
        if (property.name === 'url') path.replaceWith(t.cloneNode(url));
        else if (property.name === 'filename') path.replaceWith(t.identifier('__filename'));
        else if (property.name === 'dirname') path.replaceWith(t.identifier('__dirname'));
      },
    },
  };
};
