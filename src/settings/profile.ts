// The Profile tab's saves: the display name and the profile photo, each writing the own row.

import { AVATAR_BUCKET, type MediaData } from '../data/media.ts';
import type { ProfilesData } from '../data/profiles.ts';

export const PROFILE_TEXTS = {
  title: 'Profile',
  idLabel: 'Your ID (share it with friends)',
  changePhoto: 'Change photo',
  setMood: 'Set mood',
  photoHint: 'Tap your photo to change it',
  editName: 'Edit name',
  namePlaceholder: 'Your name',
  save: 'Save',
  cancel: 'Cancel',
  saved: 'Saved',
  saving: 'Saving...',
  createAvatar: 'Create your avatar',
  editAvatar: 'Edit your avatar',
  moodLabel: 'Mood (shows on your avatar, resets after 4 hours)',
  moodReset: 'Reset',
  pickImage: 'Pick an image file.',
  emptyImage: 'Could not read that photo (empty image).',
  uploading: 'Uploading...',
  photoUpdated: 'Photo updated',
  avatarSaved: 'Avatar saved',
  enterName: 'Enter a name first.',
  noRow: 'Not saved. Please sign out and in again.',
} as const;

const STORED_MARK = `/${AVATAR_BUCKET}/`;

/** Where a replaced stored photo is taken away. */
export interface PhotoRemovalDeps {
  media: Pick<MediaData, 'removeAvatar'>;
}

export interface ProfileSaveDeps extends PhotoRemovalDeps {
  profiles: Pick<ProfilesData, 'rename' | 'updateOwn'>;
  media: Pick<MediaData, 'uploadAvatar' | 'avatarUrl' | 'removeAvatar'>;
  /** The signed-in user's account id. */
  me: string;
  now?: () => number;
}

/** The bucket path of a stored photo avatar, or null when the value is no stored photo. */
export function storedPhotoPath(avatar: unknown): string | null {
  if (typeof avatar !== 'string') return null;
  const at = avatar.indexOf(STORED_MARK);
  if (at < 0) return null;
  const path = avatar.slice(at + STORED_MARK.length).split(/[?#]/)[0] ?? '';
  return path === '' ? null : decodeURIComponent(path);
}

/** Whether a profile note is a quiet progress or success line rather than an error. */
export function profileNoteIsQuiet(note: string): boolean {
  return [PROFILE_TEXTS.photoUpdated, PROFILE_TEXTS.avatarSaved, 'Uploading'].some((p) => note.startsWith(p));
}

/** The note for a picked file, or null when it may go on to the crop modal. */
export function pickedFileNote(file: { type: string } | null | undefined): string | null | 'none' {
  if (!file) return 'none';
  return file.type.startsWith('image/') ? null : PROFILE_TEXTS.pickImage;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

export type NameSave = { ok: true; name: string } | { ok: false; note: string };

/** Trims and stores the display name, reading it back so that a write that changed nothing shows. */
export async function saveName(deps: ProfileSaveDeps, text: string): Promise<NameSave> {
  const name = text.trim();
  if (name === '') return { ok: false, note: PROFILE_TEXTS.enterName };
  try {
    const stored = await deps.profiles.rename(deps.me, name);
    if (stored === null) return { ok: false, note: PROFILE_TEXTS.noRow };
    return { ok: true, name: stored };
  } catch (e) {
    return { ok: false, note: `Not saved: ${messageOf(e)}` };
  }
}

export type PhotoSave = { avatar: string | null; note: string };

/**
 * Uploads the cropped photo under the own folder and points the profile at it. `avatar` is the new
 * value on success and null otherwise. The previous stored photo is removed only once the profile
 * names the new one, so a failed save never leaves the profile pointing at nothing.
 */
export async function savePhoto(
  deps: ProfileSaveDeps,
  jpeg: Blob | null,
  previousAvatar: unknown,
  progress: (note: string) => void = () => {},
): Promise<PhotoSave> {
  if (!jpeg || jpeg.size === 0) return { avatar: null, note: PROFILE_TEXTS.emptyImage };
  progress(PROFILE_TEXTS.uploading);
  const files = deps.media;
  const path = `${deps.me}/${(deps.now ?? Date.now)()}.jpg`;
  try {
    const refused = await files.uploadAvatar(path, jpeg);
    if (refused !== null) return { avatar: null, note: `Could not upload: ${refused}` };
  } catch (e) {
    return { avatar: null, note: `Could not upload: ${messageOf(e)}` };
  }
  const url = files.avatarUrl(path);
  try {
    await deps.profiles.updateOwn(deps.me, { avatar_url: url });
  } catch (e) {
    return { avatar: null, note: `Could not save: ${messageOf(e)}` };
  }
  await removeStoredPhoto(deps, previousAvatar);
  return { avatar: url, note: PROFILE_TEXTS.photoUpdated };
}

/** Removes the file of a replaced stored photo; a failure leaves only an unused file behind. */
export async function removeStoredPhoto(deps: PhotoRemovalDeps, previousAvatar: unknown): Promise<void> {
  const old = storedPhotoPath(previousAvatar);
  if (!old) return;
  await deps.media.removeAvatar(old);
}
