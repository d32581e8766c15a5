/**
 * Requests to the bench's child processes and their answers, matched by kind.
 */
import type { ChildProcess } from 'node:child_process';

export function ask<T>(child: ChildProcess, msg: unknown, expect: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const on = (m: Record<string, unknown>) => {
      if ('error' in m) {
        child.off('message', on);
        reject(new Error(String(m.error)));
      } else if (expect in m) {
        child.off('message', on);
        resolve(m[expect] as T);
      }
    };
    child.on('message', on);
    child.send(msg as never);
  });
}

/** Answers requests in a child process; a thrown error travels back as { error }. */
export function serve(handlers: Record<string, (arg: never) => Promise<unknown>>): void {
  process.on('message', (m: Record<string, unknown>) => {
    const [kind] = Object.keys(m);
    const handler = kind ? handlers[kind] : undefined;
    if (!handler || !kind) return;
    handler(m[kind] as never).then(
      (value) => process.send!({ [`${kind}Done`]: value ?? true }),
      (e: Error) => process.send!({ error: `${kind}: ${e.stack ?? e.message}` }),
    );
  });
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
