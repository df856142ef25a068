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

/** A specifier whose text cannot tell where it leads: resolvers differ on backslashes and percent escapes. */
function isUnclear(specifier) {
  return /[\\%]/.test(specifier);
}

/** `path` relative to `root`, with forward slashes on any system. */
function fromRoot(path, root) {
  return relative(root, path).split(sep).join("/");
}

/** The file a relative specifier leads to, relative to `root`. */
function target(specifier, filename, root) {
  return fromRoot(resolve(dirname(filename), specifier.replace(/[?#].*$/, "")), root);
}

/**
 * Why `specifier` may not be imported from `filename`, or null when it may. Backslashes and
 * percent escapes are refused outright: resolvers differ on whether they separate folders or
 * spell "..", so the place such a specifier leads to cannot be told from its text.
 */
function refusal(specifier, filename, { root, layer, folders, excluded = [], packages }) {
  const notListed = `"${specifier}" is not on the ${layer} layer's list of imports (eslint.config.js).`;
  if (isUnclear(specifier)) return notListed;
  if (isRelative(specifier)) {
    const path = target(specifier, filename, root);
    const segments = path.split("/");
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

/**
 * Visitors that hand `check` the specifier of every static form that brings another module's
 * code or types into a file: import and export declarations, `import x = require(...)`,
 * `require(...)` and `import("x").T` in a type position.
 */
function staticImports(check) {
  const literal = (node) => {
    if (node?.type === "Literal" && typeof node.value === "string") check(node);
  };
  return {
    ImportDeclaration: (node) => literal(node.source),
    ExportNamedDeclaration: (node) => literal(node.source),
    ExportAllDeclaration: (node) => literal(node.source),
    TSImportEqualsDeclaration(node) {
      if (node.moduleReference.type === "TSExternalModuleReference") literal(node.moduleReference.expression);
    },
    // Older parsers kept the text of `import("x")` in a type position in `argument.literal`.
    TSImportType: (node) => literal(node.source ?? node.argument?.literal),
    CallExpression(node) {
      if (node.callee.type === "Identifier" && node.callee.name === "require") literal(node.arguments[0]);
    },
  };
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
      ...staticImports(check),
      // A dynamic import's specifier may be computed, so the list could not be checked.
      ImportExpression(node) {
        context.report({ node, message: `The ${options.layer} layer imports statically, so its list can be checked.` });
      },
    };
  },
};

/** Casts and assertions that leave the value itself as it was. */
const TRANSPARENT = new Set(["TSAsExpression", "TSNonNullExpression", "TSTypeAssertion", "TSSatisfiesExpression"]);

/** A property's name when the code spells it out (`.name`, `["name"]`, `{ name }`), else null. */
function staticName(node, computed) {
  if (!computed && node.type === "Identifier") return node.name;
  if (node.type === "Literal" && typeof node.value === "string") return node.value;
  if (node.type === "TemplateLiteral" && node.expressions.length === 0) return node.quasis[0]?.value.cooked ?? null;
  return null;
}

/**
 * The global object (`globalThis`, and `window` or `global` where they exist) is another way
 * to reach a global, so a layer may only read from it by a name it spells out, and that name
 * must not be another environment's global. Passing the global object on, or reading a
 * computed name from it, would get past the check and is refused as well.
 */
const globalObjects = {
  meta: {
    type: "problem",
    docs: { description: "The global object gives a layer only the globals of its own environment." },
    schema: [
      {
        type: "object",
        properties: {
          layer: { type: "string" },
          objects: { type: "array", items: { type: "string" } },
          forbidden: { type: "array", items: { type: "string" } },
        },
        required: ["layer", "objects", "forbidden"],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const [{ layer, objects, forbidden }] = context.options;
    const refused = new Set(forbidden);
    const check = (node, name, object) => {
      if (name === null) {
        context.report({ node, message: `The ${layer} layer reads \`${object}\` only by names it spells out.` });
      } else if (refused.has(name)) {
        context.report({ node, message: `The ${layer} layer runs where \`${name}\` does not exist.` });
      }
    };
    return {
      "Program:exit"(program) {
        const scope = context.sourceCode.getScope(program);
        const references = objects.flatMap((object) => {
          const variable = scope.set.get(object);
          // A module's own binding of the name is not the global object.
          const own = variable !== undefined && variable.defs.length > 0 ? [] : (variable?.references ?? []);
          return [...own, ...scope.through.filter((reference) => reference.identifier.name === object)];
        });
        for (const reference of new Set(references)) {
          if (reference.isTypeReference) continue;
          const object = reference.identifier.name;
          let node = reference.identifier;
          while (TRANSPARENT.has(node.parent.type)) node = node.parent;
          const parent = node.parent;
          if (parent.type === "MemberExpression" && parent.object === node) {
            check(parent, staticName(parent.property, parent.computed), object);
          } else if (parent.type === "VariableDeclarator" && parent.init === node && parent.id.type === "ObjectPattern") {
            for (const property of parent.id.properties) {
              check(property, property.type === "Property" ? staticName(property.key, property.computed) : null, object);
            }
          } else {
            context.report({ node, message: `The ${layer} layer reads \`${object}\` only by names it spells out.` });
          }
        }
      },
    };
  },
};

/**
 * The tier of the file at `path` (relative to the root, forward slashes): its index in `tiers`,
 * lowest first, or -1 when no tier holds it. A tier names files ("client/src/uri.ts"), folders
 * ("client/src/lan/") or the files directly in a folder ("client/src/*"); the most particular
 * name that matches decides, so one file can stand in another tier than its neighbours.
 */
function tierOf(path, tiers) {
  let found = -1;
  let reach = -1;
  tiers.forEach(({ paths }, index) => {
    for (const entry of paths) {
      let length = -1;
      if (entry === path) length = Infinity;
      else if (entry.endsWith("/*")) {
        if (dirname(path) === entry.slice(0, -2)) length = entry.length - 1;
      } else if (entry.endsWith("/") && path.startsWith(entry)) length = entry.length;
      if (length > reach) {
        found = index;
        reach = length;
      }
    }
  });
  return found;
}

/**
 * Inside one layer, tiers: a file imports from its own tier and the tiers below, never from one
 * above. Only relative imports that lead to a file of a tier are judged here; where any other
 * import may lead is the layer rule's question. A file of the layer that no tier holds is
 * refused, so a new folder gets its place in the order before it gets code.
 */
const tiers = {
  meta: {
    type: "problem",
    docs: { description: "Within a layer, every import leads to the importing file's tier or a tier below it." },
    schema: [
      {
        type: "object",
        properties: {
          root: { type: "string" },
          layer: { type: "string" },
          tiers: {
            type: "array",
            items: {
              type: "object",
              properties: { name: { type: "string" }, paths: { type: "array", items: { type: "string" } } },
              required: ["name", "paths"],
              additionalProperties: false,
            },
          },
        },
        required: ["root", "layer", "tiers"],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const [{ root, layer, tiers: order }] = context.options;
    const own = tierOf(fromRoot(context.filename, root), order);
    if (own === -1) {
      return {
        Program(node) {
          context.report({ node, message: `This file of the ${layer} layer is in none of its tiers (eslint.config.js).` });
        },
      };
    }
    return staticImports((node) => {
      const specifier = node.value;
      if (!isRelative(specifier) || isUnclear(specifier)) return;
      const path = target(specifier, context.filename, root);
      const tier = tierOf(path, order);
      if (tier <= own) return;
      context.report({
        node,
        message: `"${specifier}" leads to ${path}, in the ${order[tier].name} tier, above this file's (${order[own].name}): the ${layer} layer imports only downward (eslint.config.js).`,
      });
    });
  },
};

export default { meta: { name: "layers" }, rules: { imports, tiers, "global-objects": globalObjects } };
