/** The Settings tab: five closed sections of switches, the legal pages and the account's exits. */
import { useEffect, useState, type ReactNode } from 'react';
import type { HomePageProps } from '../home/home-screen.tsx';
import { CollapsibleSection } from '../ui/collapsible.tsx';
import { DeleteAccountCard } from '../account/account-deletion-screens.tsx';
import { appStore, type KeyValueStore, type StoreKeyName } from '../app/store.ts';
import { currentLook, switchLook, type Look } from '../app/theme.ts';
import { appMediaCache } from '../media/app-media-cache.ts';
import { CACHE_TEXTS } from '../media/media-cache.ts';
import { APP_VERSION } from '../app/version.ts';
import { LEGAL_PAGES } from './legal.ts';
import { LegalViewer } from './legal-viewer.tsx';
import { SettingsUpdateRow } from '../update/settings-update-row.tsx';
import {
  DIAGNOSTICS_SWITCH,
  notifyModeOf,
  readHideLastSeen,
  readLocalSwitches,
  readReceiptsOn,
  saveHideLastSeen,
  saveNotifyMode,
  saveReadReceipts,
  SETTINGS_TEXTS as T,
  SOUND_SWITCHES,
  STORAGE_SWITCHES,
  statusIsQuiet,
  type LocalSwitch,
  type NotifyMode,
} from './settings.ts';
import './settings.css';

function SwitchRow({ label, help, on, onFlip }: { label: string; help: string; on: boolean; onFlip: () => void }) {
  return (
    <div className="settings-row">
      <div className="settings-row__text">
        <span className="settings-row__label">{label}</span>
        <span className="app-note">{help}</span>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={label}
        className="settings-switch"
        onClick={onFlip}
      >
        <span className="settings-switch__knob" />
      </button>
    </div>
  );
}

type Switches = Partial<Record<StoreKeyName, boolean>>;

function useLocalSwitches(store: KeyValueStore, onFlip: (s: LocalSwitch, on: boolean) => void) {
  const [switches, setSwitches] = useState<Switches>({});
  useEffect(() => {
    let live = true;
    void readLocalSwitches(store).then((s) => live && setSwitches(s));
    return () => {
      live = false;
    };
  }, [store]);
  return (list: readonly LocalSwitch[]) =>
    list.map((s) => {
      const on = switches[s.key] === true;
      const flip = () => {
        setSwitches((old) => ({ ...old, [s.key]: !on }));
        onFlip(s, !on);
      };
      return <SwitchRow key={s.key} label={s.label} help={s.help} on={on} onFlip={flip} />;
    });
}

function NotificationsCard({ home, state }: HomePageProps) {
  const [mode, setMode] = useState<NotifyMode>(notifyModeOf(state.me.notify_mode));
  const [status, setStatus] = useState('');
  const choose = async (m: NotifyMode) => {
    setMode(m);
    setStatus(T.saving);
    setStatus(await saveNotifyMode(home.backend, state.me.id, m));
  };
  const button = (m: NotifyMode, label: string) => (
    <button
      type="button"
      className={mode === m ? 'app-button' : 'app-button app-button--plain'}
      onClick={() => void choose(m)}
    >
      {mode === m ? `✓ ${label}` : label}
    </button>
  );
  return (
    <div className="app-card" aria-label={T.notifications} role="group">
      <p className="app-note">{T.notifyIntro}</p>
      {button('name', T.modeName)}
      {button('full', T.modeFull)}
      {status && <p className={statusIsQuiet(status) ? 'app-note' : 'app-error'}>{status}</p>}
    </div>
  );
}

function PrivacyCard({ home, state }: HomePageProps) {
  const [receipts, setReceipts] = useState(readReceiptsOn(state.me.read_receipts));
  const [hidden, setHidden] = useState(false);
  const me = state.me.id;
  useEffect(() => {
    let live = true;
    void readHideLastSeen(home.backend, me).then((h) => live && setHidden(h));
    return () => {
      live = false;
    };
  }, [home, me]);
  const flipReceipts = () => {
    setReceipts(!receipts);
    home.setMe({ ...state.me, read_receipts: !receipts });
    void saveReadReceipts(home.backend, me, !receipts);
  };
  const flipHidden = () => {
    setHidden(!hidden);
    void saveHideLastSeen(home.backend, !hidden);
  };
  return (
    <div className="app-card" aria-label={T.privacy} role="group">
      <SwitchRow label={T.readReceipts} help={T.readReceiptsHelp} on={receipts} onFlip={flipReceipts} />
      {state.buddyId && (
        <SwitchRow
          label={T.showBuddy}
          help={T.showBuddyHelp}
          on={!state.buddyHidden}
          onFlip={() => home.setBuddyHidden(!state.buddyHidden)}
        />
      )}
      <SwitchRow label={T.hideLastSeen} help={T.hideLastSeenHelp} on={hidden} onFlip={flipHidden} />
      <div className="settings-row__text">
        <span className="settings-row__label">{T.relay}</span>
        <span className="app-note">{T.relayHelp}</span>
      </div>
    </div>
  );
}

function ThemesCard({ store }: { store: KeyValueStore }) {
  const [look, setLook] = useState<Look>(currentLook());
  const pick = (l: Look) => {
    setLook(l);
    void switchLook(store, l).catch(() => undefined);
  };
  return (
    <div className="app-card" aria-label={T.themes} role="group">
      <span className="settings-row__label">{T.look}</span>
      <p className="app-note">{T.lookHelp}</p>
      <div className="settings-looks">
        {(['classic', 'modern'] as const).map((l) => (
          <button
            key={l}
            type="button"
            className={
              look === l ? 'app-button settings-look settings-look--on' : 'app-button app-button--plain settings-look'
            }
            aria-pressed={look === l}
            onClick={() => pick(l)}
          >
            {l === 'classic' ? T.classic : T.modern}
          </button>
        ))}
      </div>
    </div>
  );
}

function StorageCard({ home, switches }: { home: HomePageProps['home']; switches: ReactNode }) {
  const cache = appMediaCache(home.backend);
  const [summary, setSummary] = useState('');
  useEffect(() => {
    let live = true;
    void cache.summary().then((s) => live && setSummary(s));
    return () => {
      live = false;
    };
  }, [cache]);
  const clear = async () => {
    if (!window.confirm(CACHE_TEXTS.askClearAll)) return;
    await cache.clearAll();
    setSummary(await cache.summary());
  };
  return (
    <div className="app-card" aria-label={T.storage} role="group">
      {switches}
      <p className="app-note" data-testid="media-summary">
        {summary}
      </p>
      <button type="button" className="app-button app-button--plain" onClick={() => void clear()}>
        {T.clearMedia}
      </button>
    </div>
  );
}

function LegalCard({ onOpen }: { onOpen: (key: string) => void }) {
  return (
    <div className="app-card" aria-label={T.legal} role="group">
      <span className="settings-row__label">{T.legal}</span>
      {LEGAL_PAGES.map((p) => (
        <button
          key={p.key}
          type="button"
          className="app-button app-button--plain settings-legal"
          onClick={() => onOpen(p.key)}
        >
          <span>{p.title}</span>
          <span aria-hidden="true">›</span>
        </button>
      ))}
    </div>
  );
}

export function SettingsPage({ home, state }: HomePageProps) {
  const [store] = useState(appStore);
  const [legal, setLegal] = useState<string | null>(null);
  const engine = home.callEngine as { setDiagShow?: (on: boolean) => void };
  const render = useLocalSwitches(store, (s, on) => {
    if (s.key === DIAGNOSTICS_SWITCH.key && engine.setDiagShow) engine.setDiagShow(on);
    else if (s.key === 'cm_gal_on') void appMediaCache(home.backend).setGallery(on);
    else void store.setSwitch(s.key, on);
  });
  const [account, notifications, privacy, appearance, about] = T.sections;
  return (
    <>
      <SettingsUpdateRow />
      <CollapsibleSection title={account}>
        <button type="button" className="app-button" onClick={() => home.showPage('profile')}>
          {T.editProfile}
        </button>
        <DeleteAccountCard backend={home.backend} signOut={home.signOut} refresh={home.refreshStatus} />
        <button type="button" className="app-button app-button--plain" onClick={() => void home.signOut()}>
          {T.signOut}
        </button>
      </CollapsibleSection>
      <CollapsibleSection title={notifications}>
        <NotificationsCard home={home} state={state} />
      </CollapsibleSection>
      <CollapsibleSection title={privacy}>
        <PrivacyCard home={home} state={state} />
      </CollapsibleSection>
      <CollapsibleSection title={appearance}>
        <ThemesCard store={store} />
        <div className="app-card" aria-label={T.sounds} role="group">
          {render(SOUND_SWITCHES)}
        </div>
      </CollapsibleSection>
      <CollapsibleSection title={about}>
        <StorageCard home={home} switches={render(STORAGE_SWITCHES)} />
        <div className="app-card" aria-label={T.calls} role="group">
          {render([DIAGNOSTICS_SWITCH])}
        </div>
        <LegalCard onOpen={setLegal} />
        <div className="app-card" aria-label={T.about} role="group">
          <p>Moravine v{APP_VERSION}</p>
        </div>
      </CollapsibleSection>
      {legal && <LegalViewer page={legal} onClose={() => setLegal(null)} onSwitch={setLegal} />}
    </>
  );
}

export default SettingsPage;
