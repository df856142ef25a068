import { dirname, isAbsolute, relative, resolve, sep } from "node:path";

// The layer rule judges where an import leads, not how its text looks: a relative specifier
// is resolved against the importing file, so "./x/../../ui/bridge.ts" counts as the page
// however it is spelled. It sees every form that brings another module's code or types into
// a file: import and export declarations, `import x = require(...)`, `require(...)`, type
// positions (`import("node:fs").Stats`) and triple-slash references.

const REFERENCE = /^\/\s*<reference\s/;

/** A specifier that names a file by its place relative to the importing one. */
function isRelative(specifier) {
  return specifier === "." || specifier === ".." || specifier.startsWith("./") || specifier.startsWith("../");
}

/**
 * Why `specifier` may not be imported from `filename`, or null when it may. Backslashes and
 * percent escapes are refused outright: resolvers differ on whether they separate folders or
 * spell "..", so the place such a specifier leads to cannot be told from its text.
 */
function refusal(specifier, filename, { root, layer, folders, excluded = [], packages }) {
  const notListed = `"${specifier}" is not on the ${layer} layer's list of imports (eslint.config.js).`;
  if (/[\\%]/.test(specifier)) return notListed;
  if (isRelative(specifier)) {
    const path = relative(root, resolve(dirname(filename), specifier.replace(/[?#].*$/, "")));
    const segments = path.split(sep);
    const within = (folder) => path.startsWith(`${folder}/`);
    if (isAbsolute(path) || segments[0] === "..") return `${notListed} It leads outside the repository.`;
    if (segments.includes("testing") || /\.test\.[cm]?[jt]sx?$/.test(path)) {
      return `"${specifier}" leads to a test or a test helper, which the ${layer} layer never imports.`;
    }
    if (!folders.some(within) || excluded.some(within)) {
      return `"${specifier}" leads to ${path}, outside what the ${layer} layer may import (eslint.config.js).`;
    }
    return null;
  }
  const segments = specifier.split("/");
  if (segments.includes(".") || segments.includes("..")) return notListed;
  return packages.some((name) => specifier === name || specifier.startsWith(`${name}/`)) ? null : notListed;
}

const imports = {
  meta: {
    type: "problem",
    docs: { description: "Every import of a layer must lead to a folder or package on the layer's list." },
    schema: [
      {
        type: "object",
        properties: {
          root: { type: "string" },
          layer: { type: "string" },
          folders: { type: "array", items: { type: "string" } },
          excluded: { type: "array", items: { type: "string" } },
          packages: { type: "array", items: { type: "string" } },
        },
        required: ["root", "layer", "folders", "packages"],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const [options] = context.options;
    const check = (node) => {
      if (node?.type !== "Literal" || typeof node.value !== "string") return;
      const message = refusal(node.value, context.filename, options);
      if (message !== null) context.report({ node, message });
    };
    return {
      Program() {
        for (const comment of context.sourceCode.getAllComments()) {
          if (comment.type === "Line" && REFERENCE.test(comment.value)) {
            context.report({
              loc: comment.loc,
              message: `The ${options.layer} layer takes its types from its tsconfig, not from triple-slash references.`,
            });
          }
        }
      },
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      TSImportEqualsDeclaration(node) {
        if (node.moduleReference.type === "TSExternalModuleReference") check(node.moduleReference.expression);
      },
      // `import("x").T` in a type position; older parsers kept the text in `argument.literal`.
      TSImportType: (node) => check(node.source ?? node.argument?.literal),
      CallExpression(node) {
        if (node.callee.type === "Identifier" && node.callee.name === "require") check(node.arguments[0]);
      },
      // A dynamic import's specifier may be computed, so the list could not be checked.
      ImportExpression(node) {
        context.report({ node, message: `The ${options.layer} layer imports statically, so its list can be checked.` });
      },
    };
  },
};

export default { meta: { name: "layers" }, rules: { imports } };
