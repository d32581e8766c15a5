/**
 * Uploads to a bucket with progress: the storage interface's plain upload (never replacing an
 * object), sent through XMLHttpRequest because fetch reports no upload progress.
 */
import type { Backend, BackendSettings } from '../app/backend.ts';
import type { UploadFn } from './photo-send.ts';

export function progressUploader(client: Backend, settings: BackendSettings, bucket: string): UploadFn {
  return async (path, body, onProgress) => {
    const { data } = await client.auth.getSession();
    const token = data.session?.access_token ?? settings.supabaseAnonKey;
    // Each segment is encoded, so nothing in a name changes which object is addressed.
    const target = `${settings.supabaseUrl.replace(/\/+$/, '')}/storage/v1/object/${encodeURIComponent(bucket)}/${path
      .split('/')
      .map(encodeURIComponent)
      .join('/')}`;
    return new Promise((resolve) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', target);
      xhr.setRequestHeader('authorization', `Bearer ${token}`);
      xhr.setRequestHeader('apikey', settings.supabaseAnonKey);
      xhr.setRequestHeader('content-type', body.type || 'application/octet-stream');
      xhr.setRequestHeader('x-upsert', 'false');
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
      };
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status < 300) return resolve({ error: null });
        let message = `HTTP ${xhr.status}`;
        try {
          const j = JSON.parse(xhr.responseText) as { message?: unknown; error?: unknown };
          if (typeof j.message === 'string' && j.message) message = j.message;
        } catch {
          // Not JSON: the status stands.
        }
        resolve({ error: { message } });
      };
      xhr.onerror = () => resolve({ error: { message: 'network error' } });
      xhr.send(body);
    });
  };
}
