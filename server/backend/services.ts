/** The protocol services and the path prefix each is mounted under. */
import type { BackendContext, Service } from '../context.ts';
import { asServiceRole } from '../db/as-role.ts';
import { createAuthService } from '../auth/service.ts';
import { createRestService } from '../rest/service.ts';
import { createRealtimeService } from '../realtime/service.ts';
import { createStorageService } from '../storage/service.ts';

export interface MountedServices {
  /** The service a path belongs to, with the path below its prefix. */
  route(pathname: string): [Service, string] | undefined;
  /** Closes the services in the reverse order of their start. */
  close(): Promise<void>;
}

export async function startServices(ctx: BackendContext): Promise<MountedServices> {
  const services: [string, Service][] = [
    // The accounts service writes as the platform's auth admin, as the hosted one connects.
    ['/auth/v1', createAuthService({ ...ctx, db: asServiceRole(ctx.db, 'supabase_auth_admin') })],
    ['/rest/v1', createRestService(ctx)],
    ['/realtime/v1', createRealtimeService(ctx)],
    ['/storage/v1', createStorageService(ctx)],
  ];
  for (const [, s] of services) await s.start?.();

  return {
    route(pathname) {
      for (const [prefix, s] of services) {
        if (pathname === prefix || pathname.startsWith(prefix + '/')) return [s, pathname.slice(prefix.length) || '/'];
      }
      return undefined;
    },
    async close() {
      for (const [, s] of services.slice().reverse()) await s.close?.().catch(() => undefined);
    },
  };
}
