// The functions a cold start calls before its first screen, compiled with their script.
//
// V8 compiles a script on a background thread while it streams in, but only its top level: every
// function is left for the main thread to compile on its first call, and a cold start calls
// well over a thousand of them before the inbox's first frame. A function written in parentheses is
// one V8 expects to be called at once and compiles with the script. So the build writes the
// functions a recorded cold start called (`start_up_functions.json`, written by
// `record_start_up_functions.ts`) that way: an expression is put in parentheses; a declaration
// becomes a `var` holding the parenthesised function, moved to the top of its scope so that it
// is set before any statement there can call it, as a hoisted declaration is.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import MagicString from "magic-string";
import { type Plugin, parseAst } from "vite";

interface AstNode {
  type: string;
  start: number;
  end: number;
}

type Fields = Record<string, unknown>;

const functionTypes = new Set(["FunctionDeclaration", "FunctionExpression", "ArrowFunctionExpression"]);

function isNode(value: unknown): value is AstNode {
  return typeof value === "object" && value !== null && typeof (value as { type?: unknown }).type === "string";
}

function field(node: AstNode, name: string): unknown {
  return (node as unknown as Fields)[name];
}

function children(node: AstNode): AstNode[] {
  const found: AstNode[] = [];
  for (const value of Object.values(node as unknown as Fields)) {
    if (Array.isArray(value)) {
      for (const item of value) if (isNode(item)) found.push(item);
    } else if (isNode(value)) found.push(value);
  }
  return found;
}

/** A function's identity from one build to the next: a digest of its text as the bundler renders it. */
export function functionKey(text: string): string {
  return createHash("sha256").update(text).digest("base64url").slice(0, 12);
}

export interface FunctionSpan {
  start: number;
  end: number;
  key: string;
}

function eachFunction(program: AstNode, visit: (node: AstNode, parent: AstNode, grandparent: AstNode | null) => void) {
  const stack: [AstNode, AstNode | null, AstNode | null][] = [[program, null, null]];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    const [node, parent, grandparent] = next;
    if (parent !== null && functionTypes.has(node.type)) visit(node, parent, grandparent);
    for (const child of children(node)) stack.push([child, node, parent]);
  }
}

/** Every function of a rendered chunk, with its span and key. */
export function chunkFunctions(code: string): FunctionSpan[] {
  const spans: FunctionSpan[] = [];
  eachFunction(parseAst(code) as unknown as AstNode, (node) => {
    spans.push({ start: node.start, end: node.end, key: functionKey(code.slice(node.start, node.end)) });
  });
  return spans;
}

/** Where a declaration moved to the top of `scope` goes: after the imports or the directives. */
function scopeTop(scope: AstNode): number {
  const body = field(scope, "body");
  const statements = Array.isArray(body) ? body.filter(isNode) : [];
  let top = scope.type === "Program" ? scope.start : scope.start + 1;
  for (const statement of statements) {
    const leading =
      scope.type === "Program"
        ? statement.type === "ImportDeclaration"
        : statement.type === "ExpressionStatement" && typeof field(statement, "directive") === "string";
    if (!leading) break;
    top = statement.end;
  }
  return top;
}

/** The scope a declaration is hoisted in, when it sits directly in a program or a function body. */
function hoistingScope(parent: AstNode, grandparent: AstNode | null): AstNode | null {
  if (parent.type === "Program") return parent;
  if (parent.type === "BlockStatement" && grandparent !== null && functionTypes.has(grandparent.type)) {
    return field(grandparent, "body") === parent ? parent : null;
  }
  return null;
}

function isMethod(node: AstNode, parent: AstNode): boolean {
  if (parent.type === "MethodDefinition") return true;
  return (
    parent.type === "Property" &&
    field(parent, "value") === node &&
    (field(parent, "method") === true || field(parent, "kind") !== "init")
  );
}

export interface EagerResult {
  code: string;
  map: ReturnType<MagicString["generateMap"]>;
  marked: number;
}

/**
 * `code` with its functions whose keys are in `keys` written to compile with the script.
 * `moveTopLevel` false leaves the program's own declarations alone: another script in an import
 * cycle with this one may call them before this one runs, which only a hoisted declaration allows.
 */
export function compileWithScript(code: string, keys: ReadonlySet<string>, moveTopLevel: boolean): EagerResult | null {
  const program = parseAst(code) as unknown as AstNode;
  const declarations: { node: AstNode; scope: AstNode; name: string; id: AstNode }[] = [];
  const expressions: AstNode[] = [];
  const namesPerScope = new Map<AstNode, Map<string, number>>();
  eachFunction(program, (node, parent, grandparent) => {
    if (node.type === "FunctionDeclaration") {
      const scope = hoistingScope(parent, grandparent);
      const id = field(node, "id");
      if (scope === null || !isNode(id)) return;
      const name = String(field(id, "name"));
      const names = namesPerScope.get(scope) ?? new Map<string, number>();
      names.set(name, (names.get(name) ?? 0) + 1);
      namesPerScope.set(scope, names);
      if (!keys.has(functionKey(code.slice(node.start, node.end)))) return;
      if (scope.type === "Program" && !moveTopLevel) return;
      declarations.push({ node, scope, name, id });
    } else if (!isMethod(node, parent) && keys.has(functionKey(code.slice(node.start, node.end)))) {
      expressions.push(node);
    }
  });
  const edits = new MagicString(code);
  let marked = 0;
  for (const node of expressions) {
    if (code.slice(0, node.start).trimEnd().endsWith("(")) continue;
    edits.prependRight(node.start, "(");
    edits.appendLeft(node.end, ")");
    marked++;
  }
  // In source order, so that declarations moved to one scope keep their order.
  declarations.sort((a, b) => a.node.start - b.node.start);
  for (const { node, scope, name, id } of declarations) {
    // A name declared twice in one scope takes the last declaration; leave such scopes as they are.
    if ((namesPerScope.get(scope)?.get(name) ?? 0) > 1) continue;
    edits.remove(id.start, id.end);
    edits.prependRight(node.start, `var ${name}=(`);
    edits.appendLeft(node.end, ");");
    const top = scopeTop(scope);
    if (top < node.start) edits.move(node.start, node.end, top);
    marked++;
  }
  if (marked === 0) return null;
  return { code: edits.toString(), map: edits.generateMap({ hires: "boundary" }), marked };
}

/** Whether `start` can reach itself through the chunks' static imports. */
export function inImportCycle(start: string, importsOf: (file: string) => readonly string[]): boolean {
  const seen = new Set<string>();
  const pending = [...importsOf(start)];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (file === start) return true;
    if (seen.has(file)) continue;
    seen.add(file);
    pending.push(...importsOf(file));
  }
  return false;
}

export const startUpFunctionsFile = join(import.meta.dirname, "start_up_functions.json");

/** The recorded keys; none when the file is missing, so a build never depends on a recording. */
export function recordedStartUpFunctions(file = startUpFunctionsFile): Set<string> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    const keys = typeof parsed === "object" && parsed !== null ? (parsed as { functions?: unknown }).functions : null;
    return new Set(Array.isArray(keys) ? keys.filter((key): key is string => typeof key === "string") : []);
  } catch {
    return new Set();
  }
}

/** The build step; `keys` empty (while recording) leaves every chunk as the bundler wrote it. */
export function eagerStartUpFunctions(keys: ReadonlySet<string>): Plugin {
  let marked = 0;
  return {
    name: "velmora-eager-start-up-functions",
    apply: "build",
    renderChunk(code, chunk, _options, meta) {
      if (keys.size === 0) return null;
      const importsOf = (file: string) => meta.chunks[file]?.imports ?? [];
      const result = compileWithScript(code, keys, !inImportCycle(chunk.fileName, importsOf));
      if (result === null) return null;
      marked += result.marked;
      return { code: result.code, map: result.map };
    },
    generateBundle() {
      if (keys.size > 0) this.info(`${marked} of ${keys.size} recorded start-up functions compiled with their scripts`);
    },
  };
}
