/**
 * The Settings page with the parts of other subsystems it draws, composed at the entry so that
 * no subsystem imports another's view. Loaded lazily by the entry, in the page's one chunk.
 */
import type { HomePageProps } from '../home/home-page.ts';
import { DeleteAccountCard } from '../account/account-deletion-screens.tsx';
import { SettingsUpdateRow } from '../update/settings-update-row.tsx';
import type { SettingsParts } from '../settings/page-parts.ts';
import { SettingsPage } from '../settings/settings-page.tsx';

const PARTS: SettingsParts = { DeleteAccountCard, UpdateRow: () => <SettingsUpdateRow /> };

export function SettingsTab(props: HomePageProps) {
  return <SettingsPage {...props} parts={PARTS} />;
}
