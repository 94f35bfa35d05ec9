import { existsSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

/**
 * A folder with an `index.ts` is imported through it from outside: the index names what the folder
 * offers, and what it does not name may change without telling anyone. Judged by where the files
 * are, so a new folder with an index is held the moment its index exists.
 */
const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Import a folder that has an index.ts through its index from outside it.' },
    messages: {
      bypass: "'{{source}}' reaches past {{folder}}/index.ts; import it through the folder's index.",
    },
    schema: [],
  },
  create(context) {
    const importer = dirname(context.filename);
    const root = context.cwd;
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = resolve(importer, source);
      if (/(^|[/\\])index$/.test(source) || existsSync(join(target, 'index.ts'))) return;
      // The nearest folder with an index that holds the target and does not hold the importer.
      for (let folder = dirname(target); folder.startsWith(root + sep); folder = dirname(folder)) {
        if ((importer + sep).startsWith(folder + sep)) return;
        if (existsSync(join(folder, 'index.ts'))) {
          context.report({
            node: node.source,
            messageId: 'bypass',
            data: { source, folder: relative(root, folder) },
          });
          return;
        }
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export const indexImports = { rules: { 'index-imports': rule } };
