/**
 * Reads the device plugins' shapes out of source text: the TypeScript interfaces the app calls
 * and the Java classes the Android shell implements them with, so that a test can hold the two
 * sides to each other. Only the forms this project writes are recognised.
 */
export interface PluginShape {
  methods: Set<string>;
  events: Set<string>;
}

const eventsIn = (text: string, pattern: RegExp) => new Set([...text.matchAll(pattern)].map((m) => m[1]!));

/** The body of `export interface <name> { ... }`, braces balanced. */
function interfaceBody(source: string, name: string): string | null {
  const start = new RegExp(`export interface ${name}\\b[^{]*\\{`).exec(source);
  if (!start) return null;
  let depth = 1;
  let i = start.index + start[0].length;
  const from = i;
  for (; i < source.length && depth > 0; i++) {
    if (source[i] === '{') depth++;
    else if (source[i] === '}') depth--;
  }
  return source.slice(from, i - 1);
}

/** Each plugin registered with `registerPlugin<Interface>('Name', ...)`, with its interface's methods and events. */
export function typescriptPlugins(source: string): Map<string, PluginShape> {
  const out = new Map<string, PluginShape>();
  for (const m of source.matchAll(/registerPlugin<(\w+)>\('(\w+)'/g)) {
    const body = interfaceBody(source, m[1]!);
    if (body === null) continue;
    // Members at the interface's own level: a name followed by its argument list.
    const methods = new Set([...body.matchAll(/^\s{2}(\w+)\s*\(/gm)].map((x) => x[1]!));
    methods.delete('addListener');
    out.set(m[2]!, { methods, events: eventsIn(body, /addListener\(\s*eventName:\s*'(\w+)'/g) });
  }
  return out;
}

/** The plugin a Java class declares with `@CapacitorPlugin(name = "...")`, its `@PluginMethod`s and the events it raises. */
export function javaPlugin(source: string): [string, PluginShape] | null {
  const name = /@CapacitorPlugin\s*\(\s*(?:[^)]*?\s)?name\s*=\s*"(\w+)"/s.exec(source)?.[1];
  if (!name) return null;
  const methods = new Set(
    [...source.matchAll(/@PluginMethod(?:\([^)]*\))?\s+public\s+void\s+(\w+)\s*\(\s*PluginCall\s+\w+\s*\)/g)].map(
      (m) => m[1]!,
    ),
  );
  return [name, { methods, events: eventsIn(source, /notifyListeners\(\s*"(\w+)"/g) }];
}

/** What one side has and the other lacks, as readable lines; empty when they agree. */
export function declarationGaps(ts: Map<string, PluginShape>, java: Map<string, PluginShape>): string[] {
  const gaps: string[] = [];
  for (const name of new Set([...ts.keys(), ...java.keys()])) {
    const t = ts.get(name);
    const j = java.get(name);
    if (!t || !j) {
      gaps.push(`${name}: no ${t ? 'Java class' : 'TypeScript declaration'}`);
      continue;
    }
    for (const kind of ['methods', 'events'] as const) {
      for (const x of t[kind]) if (!j[kind].has(x)) gaps.push(`${name}: ${kind} ${x} missing in Java`);
      for (const x of j[kind]) if (!t[kind].has(x)) gaps.push(`${name}: ${kind} ${x} missing in TypeScript`);
    }
  }
  return gaps.sort();
}
