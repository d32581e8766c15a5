/** The standing screens as the home draws them, through the home's page contract. */
import type { StandingViews } from '../home/home-page.ts';
import { PendingDeletionScreen } from './account-deletion-screens.tsx';
import { BanScreen, MuteBanner, StandingModalView } from './standing-screens.tsx';

export const homeStandingViews: StandingViews = {
  // The wrapper drops whatever signOut returns, so BanScreen gets a callback without a result.
  // PendingDeletionScreen takes signOut directly, as its props allow any return value.
  Banned: ({ backend, status, refresh, signOut }) => (
    <BanScreen backend={backend} status={status} refresh={refresh} signOut={() => void signOut()} />
  ),
  PendingDeletion: ({ backend, deletion, refresh, signOut }) => (
    <PendingDeletionScreen backend={backend} deletion={deletion} refresh={refresh} signOut={signOut} />
  ),
  Muted: ({ backend, status, refresh }) => <MuteBanner backend={backend} status={status} refresh={refresh} />,
  // The home calls this value a notice and the view calls it a modal; it is passed on unchanged.
  Notice: ({ backend, notice, refresh }) => <StandingModalView backend={backend} modal={notice} refresh={refresh} />,
};
