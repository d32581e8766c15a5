/*
 * Holds the app's TypeScript plugin interfaces against the Android Java sources by reading both as
 * text, without running either. The first tests read the project's real files, so they depend on
 * its directory layout and also cover plugin registration and the database procedures the location
 * service calls. The last feeds small made-up sources to the same readers to show that gaps are
 * reported.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { declarationGaps, javaPlugin, typescriptPlugins, type PluginShape } from './plugin-declarations.ts';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const JAVA_DIR = path.join(ROOT, 'android/app/src/main/java');

function javaFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? javaFiles(path.join(dir, e.name)) : e.name.endsWith('.java') ? [path.join(dir, e.name)] : [],
  );
}

function androidPlugins(): Map<string, PluginShape> {
  const out = new Map<string, PluginShape>();
  for (const f of javaFiles(JAVA_DIR)) {
    const found = javaPlugin(readFileSync(f, 'utf8'));
    // Java files without a plugin annotation give null and are skipped. The rest are keyed by the
    // annotated name, not the class name.
    if (found) out.set(found[0], found[1]);
  }
  return out;
}

describe('the Android plugins and their TypeScript declarations', () => {
  it('match method for method and event for event', () => {
    const ts = typescriptPlugins(readFileSync(path.join(ROOT, 'src/app/device/plugins.ts'), 'utf8'));
    const java = androidPlugins();
    expect([...ts.keys()].sort()).toEqual(['ApkInstaller', 'AudioRoute', 'CallKeep', 'Gallery', 'InAppBrowser', 'Loc']);
    // An exact count guards against a reader that silently finds too little: two empty method sets
    // would agree with each other. Adding or removing a method means changing it.
    expect(ts.get('CallKeep')?.methods.size).toBe(19);
    expect(declarationGaps(ts, java)).toEqual([]);
  });

  it('are registered with the bridge by the main activity', () => {
    const activity = readFileSync(path.join(JAVA_DIR, 'app/moravine/chat/MainActivity.java'), 'utf8');
    // Ties the annotated name to the class name: a plugin named `Loc` must be registered as
    // `LocPlugin.class`.
    for (const name of androidPlugins().keys()) expect(activity).toContain(`registerPlugin(${name}Plugin.class)`);
  });

  it('call only procedures the migrations declare, with their parameter names', () => {
    const service = readFileSync(path.join(JAVA_DIR, 'app/moravine/chat/services/LiveLocationService.java'), 'utf8');
    const procedures = [...service.matchAll(/_RPC = "(\w+)"/g)].map((m) => m[1] ?? '');
    const sent = [...service.matchAll(/\.put\("(p_\w+)"/g)].map((m) => m[1] ?? '').sort();
    // Without this, a pattern that matched no constant would leave the loop below empty and the
    // test green.
    expect(procedures.length).toBeGreaterThan(0);
    const migrations = readdirSync(path.join(ROOT, 'supabase/migrations'))
      .map((f) => readFileSync(path.join(ROOT, 'supabase/migrations', f), 'utf8'))
      .join('\n');
    for (const name of procedures) {
      const declared = new RegExp(`create (?:or replace )?function public\\.${name}\\(([^)]*)\\)`).exec(migrations);
      expect(declared, name).not.toBeNull();
      // The first word of each declared parameter is its name, so `p_x text` gives `p_x`.
      const params = (declared?.[1] ?? '').split(',').map((p) => p.trim().split(/\s+/)[0] ?? '');
      // `sent` gathers the `p_` keys of the whole service file, so each procedure must declare
      // that same full list. Both sides are sorted because order does not matter for named
      // parameters.
      expect(params.sort(), name).toEqual(sent);
    }
  });

  // The reader itself, on small sources, so that a green result above means something.
  it('reports a method or event that one side lacks', () => {
    // `deep` is nested and must not count as a method, `addListener` yields the event `ping`
    // instead of a method, and `BarPlugin` is declared after its registration to show that order
    // is irrelevant.
    const ts = typescriptPlugins(`
export interface FooPlugin {
  /** does a */
  a(options: { x: string }): Promise<void>;
  b(): Promise<{ nested: { deep(): void } }>;
  addListener(eventName: 'ping', fn: () => void): Promise<PluginListenerHandle>;
}
export const Foo = registerPlugin<FooPlugin>('Foo', { web: () => new FooWeb() });
export const Bar = registerPlugin<BarPlugin>('Bar', { web: () => new BarWeb() });
export interface BarPlugin {
  c(): Promise<void>;
}`);
    // `extra` counts although its annotation has arguments; `b` has no annotation, so it is
    // reported as missing in Java.
    const java = new Map([
      javaPlugin(`@CapacitorPlugin(name = "Foo", permissions = {})
public class FooPlugin extends Plugin {
    @PluginMethod
    public void a(PluginCall call) { notifyListeners("pong", null); }
    @PluginMethod(returnType = PluginMethod.RETURN_PROMISE)
    public void extra(PluginCall call) {}
    public void b(PluginCall call) {}
}`)!,
    ]);
    // The lines come back sorted. A plugin absent from one side gives a single line, so Bar's
    // method `c` is not listed.
    expect(declarationGaps(ts, java)).toEqual([
      'Bar: no Java class',
      'Foo: events ping missing in Java',
      'Foo: events pong missing in TypeScript',
      'Foo: methods b missing in Java',
      'Foo: methods extra missing in TypeScript',
    ]);
  });
});
