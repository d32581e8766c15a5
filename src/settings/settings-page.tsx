/** The Settings tab: five closed sections of switches, the legal pages and the account's exits. */
import { useEffect, useState, type ReactNode } from 'react';
import type { HomePageProps } from '../home/home-page.ts';
import { CollapsibleSection } from '../ui/collapsible.tsx';
import { appStore, type KeyValueStore, type StoreKeyName } from '../app/store.ts';
import { currentLook, switchLook, type Look } from '../app/theme.ts';
import { appMediaCache } from '../media/app-media-cache.ts';
import { CACHE_TEXTS } from '../media/media-cache.ts';
import { APP_VERSION } from '../app/version.ts';
import { CallKeep } from '../app/device/index.ts';
import { dataFor } from '../data/index.ts';
import { LEGAL_PAGES } from '../ui/legal.ts';
import { LegalViewer } from '../ui/legal-viewer.tsx';
import { NotificationsSection } from './notifications-section.tsx';
import type { SettingsParts } from './page-parts.ts';
import {
  DIAGNOSTICS_SWITCH,
  openPipSettings,
  readHideLastSeen,
  readLocalSwitches,
  readReceiptsOn,
  saveHideLastSeen,
  saveReadReceipts,
  SETTINGS_TEXTS as T,
  SOUND_SWITCHES,
  STORAGE_SWITCHES,
  type LocalSwitch,
  writeLocalSwitch,
} from './settings.ts';
import { SwitchRow } from './switch-row.tsx';
import './settings.css';

/**
 * Partial because nothing is known until the store has been read.
 */
type Switches = Partial<Record<StoreKeyName, boolean>>;

/**
 * Reads the switches once per store and returns a function that draws rows for a given list. The
 * page calls it for several cards, so they share one state and one read. Storing a flip is left to
 * `onFlip`.
 */
function useLocalSwitches(store: KeyValueStore, onFlip: (s: LocalSwitch, on: boolean) => void) {
  const [switches, setSwitches] = useState<Switches>({});
  useEffect(() => {
    // Lowered by the cleanup, so that a read which ends after unmount, or after the store was
    // exchanged, is dropped.
    let live = true;
    void readLocalSwitches(store).then((s) => live && setSwitches(s));
    return () => {
      live = false;
    };
  }, [store]);
  return (list: readonly LocalSwitch[]) =>
    list.map((s) => {
      // A switch not read yet draws as off, even one whose default is on, until the read lands.
      const on = switches[s.key] === true;
      const flip = () => {
        // Shows the flip at once, without waiting for the write. Merging into the old state keeps
        // the other switches as they are.
        setSwitches((old) => ({ ...old, [s.key]: !on }));
        onFlip(s, !on);
      };
      return <SwitchRow key={s.key} label={s.label} help={s.help} on={on} onFlip={flip} />;
    });
}

/**
 * The switches here move as soon as they are tapped, and the saves run behind them without being
 * awaited. Read receipts come with the own row, whereas hiding last seen has to be fetched.
 */
function PrivacyCard({ home, state }: HomePageProps) {
  // A null value counts as on, so users who never chose have receipts on. The row is consulted
  // only at mount; later flips keep this state and the row in step.
  const [receipts, setReceipts] = useState(readReceiptsOn(state.me.read_receipts));
  const [hidden, setHidden] = useState(false);
  const me = state.me.id;
  // Until the answer arrives the switch shows off. The `live` flag drops an answer that comes
  // after unmount or for an earlier user.
  useEffect(() => {
    let live = true;
    void readHideLastSeen(dataFor(home.backend).contacts, me).then((h) => live && setHidden(h));
    return () => {
      live = false;
    };
  }, [home, me]);
  const flipReceipts = () => {
    setReceipts(!receipts);
    // The shared own row is changed too: this card starts from it when it mounts again, and would
    // otherwise come back with the old value.
    home.setMe({ ...state.me, read_receipts: !receipts });
    void saveReadReceipts(home.backend, me, !receipts);
  };
  const flipHidden = () => {
    setHidden(!hidden);
    // Written through the same contacts group that the effect reads from.
    void saveHideLastSeen(dataFor(home.backend).contacts, !hidden);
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
      <div className="settings-row">
        <div className="settings-row__text">
          <span className="settings-row__label">{T.pip}</span>
          <span className="app-note">{T.pipHelp}</span>
        </div>
        <button
          type="button"
          className="app-button app-button--plain"
          aria-label={`${T.pipOpen}: ${T.pip}`}
          onClick={() => void openPipSettings(CallKeep)}
        >
          {T.pipOpen}
        </button>
      </div>
      <SwitchRow label={T.hideLastSeen} help={T.hideLastSeenHelp} on={hidden} onFlip={flipHidden} />
      <div className="settings-row__text">
        <span className="settings-row__label">{T.relay}</span>
        <span className="app-note">{T.relayHelp}</span>
      </div>
    </div>
  );
}

function ThemesCard({ store }: { store: KeyValueStore }) {
  // The starting look comes from the theme module; from then on this state decides which button is
  // marked.
  const [look, setLook] = useState<Look>(currentLook());
  const pick = (l: Look) => {
    setLook(l);
    // The button is marked before the switch is done. The empty catch keeps a rejected switch from
    // becoming an unhandled rejection, and the picked look stays marked.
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

/**
 * The switch rows arrive ready drawn because their state lives in the page's useLocalSwitches;
 * this card looks after only the media summary and the clearing.
 */
function StorageCard({ home, switches }: { home: HomePageProps['home']; switches: ReactNode }) {
  // The effect below depends on this object, so a different one on a later render would make it
  // read the summary again.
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
    // Declining ends here, with the files and the summary untouched.
    if (!window.confirm(CACHE_TEXTS.askClearAll)) return;
    await cache.clearAll();
    // Asked for again only after the clearing has finished, so the line tells what is left and not
    // what was there before.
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

/**
 * Hands up only the key of the chosen page; the viewer is drawn by the settings page, outside the
 * collapsible sections.
 */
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

/**
 * Holds what the sections share: the store, the drawn local switches and the open legal page.
 * Flips go from a row through useLocalSwitches to writeLocalSwitch, while the privacy and
 * notification sections get `home` and `state` and manage their own settings.
 */
export function SettingsPage({ home, state, parts }: HomePageProps & { parts: SettingsParts }) {
  const { DeleteAccountCard, UpdateRow } = parts;
  // Kept in state so that each render works with the same store; useLocalSwitches reads everything
  // again when its store changes.
  const [store] = useState(appStore);
  // Null means no viewer. The viewer's `onSwitch` sets this same key, so moving to another legal
  // page replaces the open one.
  const [legal, setLegal] = useState<string | null>(null);
  // The cast makes `setDiagShow` optional, so an engine without it leaves the diagnostics switch
  // with only its stored value.
  const engine = home.callEngine as { setDiagShow?: (on: boolean) => void };
  // One handler serves all the local switches. It passes on both side effects, gallery saving and
  // call diagnostics, with the key, and leaves it to writeLocalSwitch to pick what applies.
  const render = useLocalSwitches(store, (s, on) => {
    const setGallery = (g: boolean) => appMediaCache(home.backend).setGallery(g);
    void writeLocalSwitch({ store, setGallery, setDiagShow: engine.setDiagShow }, s.key, on);
  });
  // Taken by position: changing the order of the titles in `T.sections` would put them over the
  // wrong contents.
  const [account, notifications, privacy, appearance, about] = T.sections;
  return (
    <>
      <UpdateRow />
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
        <NotificationsSection home={home} state={state} />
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
