/**
 * The Profile page with the parts of other subsystems it draws (the avatar editor, the photo
 * crop), composed at the entry so that no subsystem imports another's view. Loaded lazily by the
 * entry, in the page's one chunk; the editor and its drawing library load only when opened.
 */
import { lazy } from 'react';
import type { HomePageProps } from '../home/home-page.ts';
import { CropModal } from '../media/crop-modal.tsx';
import type { ProfileParts } from '../settings/page-parts.ts';
import { ProfilePage } from '../settings/profile-page.tsx';

const PARTS: ProfileParts = { AvatarEditor: lazy(() => import('../avatars/avatar-editor.tsx')), CropModal };

export function ProfileTab(props: HomePageProps) {
  return <ProfilePage {...props} parts={PARTS} />;
}
