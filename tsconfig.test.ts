import { execFileSync } from "node:child_process";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = dirname(fileURLToPath(import.meta.url));

/** Every project of the repository (the shared base is no project of its own), as its resolved options. */
function projects(): { path: string; options: ts.CompilerOptions }[] {
  const listed = execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard", "*tsconfig*.json"], {
    cwd: root,
    encoding: "utf8",
  });
  return listed
    .split("\n")
    .filter((path) => path !== "" && !path.endsWith(".base.json"))
    .map((path) => {
      const file = join(root, path);
      const read = ts.readConfigFile(file, (name) => ts.sys.readFile(name));
      if (read.error !== undefined) throw new Error(`${path}: ${ts.flattenDiagnosticMessageText(read.error.messageText, "\n")}`);
      return { path, options: ts.parseJsonConfigFileContent(read.config, ts.sys, dirname(file), undefined, file).options };
    });
}

const inside = (folder: string, path: string) => !relative(folder, path).startsWith("..");

describe("the TypeScript projects", () => {
  it("are all found", () => {
    expect(projects().map((project) => project.path)).toContain("client/src/ui/tsconfig.json");
  });

  // A file another layer's import drags into a project is written too, at its path below the
  // root directory: with the project's own folder as that root, a page file importing the
  // simulated host left declarations beside the host's sources.
  it.each(projects().map((project) => [project.path, project.options] as const))(
    "%s writes nothing, or only below .cache/ and nothing when the build fails",
    (_path, options) => {
      if (options.noEmit === true) return;
      expect(options.rootDir).toBe(root.split(sep).join("/"));
      expect(options.noEmitOnError).toBe(true);
      expect(inside(join(root, ".cache"), options.outDir ?? root)).toBe(true);
    },
  );
});
