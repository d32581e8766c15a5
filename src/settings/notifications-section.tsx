/**
 * The Settings page's "Notifications" card: what an alert shows, the permission button, keep
 * connection with the background-activity request, floating bubbles, and the notice line.
 */
import { useSyncExternalStore } from 'react';
import type { HomePageProps } from '../home/home-page.ts';
import type { NotifyMode } from '../model/standing.ts';
import { noticeIsQuiet, NOTIFY_TEXTS } from '../notify/notify-texts.ts';
import { SwitchRow } from './switch-row.tsx';
import './settings.css';

/**
 * The tests find buttons and lines by these exact words, so a change of wording here has to be
 * made there as well.
 */
export const NOTIFICATIONS_SECTION_TEXTS = {
  label: 'Notifications',
  intro: 'What a new message alert shows on your lock screen.',
  modeName: 'Sender name only',
  modeFull: 'Sender name and message',
  keepConnection: 'Keep connection for notifications',
  keepConnectionHelp:
    'Shows a small silent notice and keeps Moravine listening so message alerts keep arriving when the app is closed.',
  allowBackground: 'Allow background activity',
  backgroundAllowed: 'Background activity: allowed.',
  bubbles: 'Floating message bubbles',
  bubblesHelp:
    'Show new messages in floating bubbles you can drag around the screen. Needs Android 11 or newer; your phone also has its own bubble switch for Moravine.',
  bubbleSettings: 'Open system bubble settings',
} as const;

const T = NOTIFICATIONS_SECTION_TEXTS;

/**
 * The chosen mode comes from the `state` prop, while permission, battery, switches and notice come
 * from the notify store. `subscribe` and `getSnapshot` are handed over detached from `notify`, so
 * they must work without `this`. `getSnapshot` must also return the same object until something
 * changes, or React keeps rendering again.
 */
export function NotificationsSection({ home, state }: HomePageProps) {
  const notify = home.notify;
  const n = useSyncExternalStore(notify.subscribe, notify.getSnapshot);
  const mode = state.notifyMode;
  // Draws one of the two mode buttons. Nothing is held locally: a tap only calls `setNotifyMode`,
  // and the tick moves once `state.notifyMode` arrives with the new value. The tick is part of the
  // button's text, so the current mode is not told by colour alone.
  const choice = (m: NotifyMode, label: string) => (
    <button
      type="button"
      className={mode === m ? 'app-button' : 'app-button app-button--plain'}
      onClick={() => void notify.setNotifyMode(m)}
    >
      {mode === m ? `✓ ${label}` : label}
    </button>
  );
  // An `unknown` permission or battery state draws nothing, so no button is offered before the
  // state is known. For example, permission `denied` shows the enable button, while `granted` and
  // `unknown` hide it. The background rows also need `keepConnection`: with it on, battery `no`
  // gives the button and `ok` the plain line. An empty notice leaves out the status line.
  return (
    <div className="app-card" aria-label={T.label} role="group">
      <p className="app-note">{T.intro}</p>
      {choice('name', T.modeName)}
      {choice('full', T.modeFull)}
      {n.permission !== 'unknown' && n.permission !== 'granted' && (
        <button type="button" className="app-button app-button--plain" onClick={() => void notify.askPermission()}>
          {NOTIFY_TEXTS.enable}
        </button>
      )}
      <SwitchRow
        label={T.keepConnection}
        help={T.keepConnectionHelp}
        on={n.keepConnection}
        onFlip={notify.switchKeepConnection}
      />
      {n.keepConnection && n.battery === 'no' && (
        <button type="button" className="app-button app-button--plain" onClick={notify.requestBatteryExemption}>
          {T.allowBackground}
        </button>
      )}
      {n.keepConnection && n.battery === 'ok' && <p className="app-note">{T.backgroundAllowed}</p>}
      <SwitchRow label={T.bubbles} help={T.bubblesHelp} on={n.bubbles} onFlip={notify.switchBubbles} />
      {n.bubbles && (
        <button type="button" className="app-button app-button--plain" onClick={notify.openBubbleSettings}>
          {T.bubbleSettings}
        </button>
      )}
      {n.notice && (
        <p className={noticeIsQuiet(n.notice) ? 'app-note' : 'app-error'} role="status">
          {n.notice}
        </p>
      )}
    </div>
  );
}
