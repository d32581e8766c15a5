/**
 * The sender's POST to a Web Push endpoint, over node:https with a lookup that refuses private
 * addresses at connect time (see refusingLookup). Only what the sender needs from fetch: one
 * request, no redirects followed, the status and headers of the answer.
 */
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { refusingLookup } from './push-endpoint-guard.ts';

export function guardedFetch(lookup: LookupFunction = refusingLookup()): typeof fetch {
  // Connections are kept and reused per push service, as fetch would: a socket in the pool was
  // checked by the lookup when it connected, so reusing it reaches the same address.
  const agents = {
    http: new HttpAgent({ keepAlive: true, maxSockets: 64 }),
    https: new HttpsAgent({ keepAlive: true, maxSockets: 64 }),
  };
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const headers = Object.fromEntries(new Headers(init.headers).entries());
      const body = init.body instanceof Uint8Array ? init.body : null;
      if (body) headers['content-length'] = String(body.byteLength);
      // Endpoints are https; plain http serves only a local stand-in in tests.
      const plain = url.protocol === 'http:';
      const request = plain ? httpRequest : httpsRequest;
      const agent = plain ? agents.http : agents.https;
      const req = request(
        url,
        { method: init.method ?? 'GET', headers, lookup, agent, signal: init.signal ?? undefined },
        (res) => {
          const answer = new Headers();
          for (const [k, v] of Object.entries(res.headers))
            if (v !== undefined) answer.set(k, Array.isArray(v) ? v.join(', ') : v);
          // The sender reads only the status; the body is drained so that the socket is freed.
          res.resume();
          const status = res.statusCode ?? 500;
          resolve(new Response(null, { status: status >= 200 && status <= 599 ? status : 500, headers: answer }));
        },
      );
      req.on('error', reject);
      req.end(body ?? undefined);
    });
}
