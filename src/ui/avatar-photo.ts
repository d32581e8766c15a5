// Which avatar values the app loads as photos. Every peer's app fetches the address a profile
// names, so an address of any other server would have all of them call it; only photos of this
// backend's own avatars bucket, one file in an account's folder, are drawn.

const FOLDER_AND_FILE = /^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}\/[0-9A-Za-z][0-9A-Za-z._-]*$/;

/** The address prefix of the avatars bucket's public files, as the storage client builds it. */
function avatarBucketBase(backendUrl: string): string | null {
  try {
    const root = backendUrl.endsWith('/') ? backendUrl : `${backendUrl}/`;
    return new URL('storage/v1/object/public/avatars/', root).href;
  } catch {
    return null;
  }
}

/** Whether an avatar value is a photo stored in the avatars bucket of the backend at backendUrl. */
export function isOwnAvatarPhoto(value: string, backendUrl: string | null | undefined): boolean {
  const base = backendUrl ? avatarBucketBase(backendUrl) : null;
  return base !== null && value.startsWith(base) && FOLDER_AND_FILE.test(value.slice(base.length));
}

let registered: string | null = null;

/** Names the backend the app talks to; its bucket is the one photos may come from. */
export function setPhotoBackendUrl(url: string | null): void {
  registered = url;
}

export function photoBackendUrl(): string | null {
  return registered;
}
