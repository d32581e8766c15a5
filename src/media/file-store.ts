/** The media cache's file store on the phone: the app-private data folder through Capacitor. */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '../app/device/index.ts';
import type { MediaFileStore } from './media-cache.ts';

export const capacitorFileStore: MediaFileStore = {
  async find(path) {
    try {
      // A failed stat, as for a file that does not exist, throws and becomes null, meaning no
      // local copy.
      const s = await Filesystem.stat({ path, directory: Directory.Data });
      return Capacitor.convertFileSrc(s.uri);
    } catch {
      return null;
    }
  },
  async write(path, data) {
    // Without an encoding Capacitor takes data as base64; recursive creates the parent folder when
    // needed.
    await Filesystem.writeFile({ path, data, directory: Directory.Data, recursive: true });
  },
  async remove(path) {
    await Filesystem.deleteFile({ path, directory: Directory.Data });
  },
  async list(folder) {
    const r = await Filesystem.readdir({ path: folder, directory: Directory.Data });
    // A size may be undefined, so callers must allow for it.
    return r.files.map((f) => f.size as number | undefined);
  },
  async removeFolder(folder) {
    // Without recursive, a folder that still holds files is not removed.
    await Filesystem.rmdir({ path: folder, directory: Directory.Data, recursive: true });
  },
};
