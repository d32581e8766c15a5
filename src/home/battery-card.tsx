/** The Chats page's card asking to let the app run in the background, until allowed or dismissed. */
import { useSyncExternalStore } from 'react';
import { batteryCardShown, type NotifyController } from '../notify/notify-controller.ts';
import { NOTIFY_TEXTS as T } from '../notify/notify-texts.ts';

/**
 * Nothing about visibility is held here: a button press hides the card only when the controller
 * publishes a snapshot that `batteryCardShown` turns down. The controller's functions are passed
 * unbound, so they must work without `this`.
 */
export function BatteryCard({ notify }: { notify: NotifyController }) {
  // The hook stays above the early return so that hidden and shown renders call the same hooks.
  const s = useSyncExternalStore(notify.subscribe, notify.getSnapshot);
  if (!batteryCardShown(s)) return null;
  return (
    <section className="app-card battery-card" aria-label={T.batteryHeading}>
      <h2 className="battery-card__heading">{T.batteryHeading}</h2>
      <p className="app-note">{T.batteryText}</p>
      <div className="battery-card__actions">
        <button type="button" className="app-button" onClick={notify.requestBatteryExemption}>
          {T.allow}
        </button>
        <button type="button" className="app-button app-button--plain" onClick={notify.dismissBatteryBanner}>
          {T.notNow}
        </button>
      </div>
    </section>
  );
}
