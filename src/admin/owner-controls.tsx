/**
 * The owner controls: the service switches, the maintenance text, the minimum app version,
 * announcements, banned words and the per-user rate limits. Every write goes through one
 * runner, so only one runs at a time and a failure leaves the view as it was.
 */
import { useState } from 'react';
import type { OwnerData, OwnerSettings } from '../data/owner.ts';
import { dateTimeLabel } from '../ui/labels.ts';
import { createOwnerControls, type OwnerDevice } from './owner-controllers.ts';
import { Label, usePage, type OwnerRun } from './owner-parts.tsx';
import { SWITCHES, switchOn, switchQuestion } from './owner.ts';

/**
 * The four settings that are edited as text. Each name is at once a key of the saved settings, a
 * key of the unsaved drafts and the k sent to owner_set_setting, so the three have to match.
 */
type Field = 'maintenance_note' | 'min_version' | 'msgs_per_min' | 'calls_per_hour';

/**
 * What OwnerControls hands to all five cards, rebuilt on each render. The cards share one busy
 * flag and one set of drafts through it, so a write started in one card disables the buttons in
 * the others.
 */
interface Ctl {
  s: OwnerSettings;
  device: OwnerDevice;
  busy: boolean;
  run: OwnerRun;
  /**
   * Gives the text to show: the draft if there is one, else the saved value, else an empty string.
   */
  field: (k: Field) => string;
  setField: (k: Field, v: string) => void;
}

/**
 * Builds one controller for the given data and device, loads it, and passes its settings down to
 * the cards. The cards hold no copy of the settings: they read s and write through run.
 */
export function OwnerControls({ data, device }: { data: OwnerData; device: OwnerDevice }) {
  const [ctl, state] = usePage(
    () => createOwnerControls(data, device),
    [data, device],
    (c) => void c.load(),
  );
  // Typed but not yet saved; after every successful write the fields show the settings again.
  const [fields, setFields] = useState<Partial<Record<Field, string>>>({});
  // The error takes the page over only while no settings have ever arrived. Once there is data, a
  // failed reload keeps the cards on screen.
  if (state?.record.error && !state.record.data) return <p className="app-error">{state.record.error}</p>;
  const s = state?.record.data;
  if (!ctl || !state || !s) return <p className="app-note">Loading...</p>;
  // Turns a procedure name and its arguments into the call the controller performs, with done as
  // the success text. The last callback drops all the drafts, not just the saved one, so a write
  // from any card returns the four text fields to the saved settings.
  const run: OwnerRun = (fn, args, done) =>
    ctl.run(
      (d) => d.call(fn, args),
      done,
      () => setFields({}),
    );
  const cards: Ctl = {
    s,
    device,
    busy: state.busy,
    run,
    // It has to be ?? and not ||, because an emptied field is a draft too. With 1.0.33 saved and
    // the box cleared, fields holds '' and '' is shown; with || the old version would jump back
    // and the limit could not be removed.
    field: (k) => fields[k] ?? s.settings[k] ?? '',
    // Merges into the latest drafts, so typing in one field keeps what was typed in the others.
    setField: (k, v) => setFields((f) => ({ ...f, [k]: v })),
  };
  return (
    <>
      <SwitchesCard ctl={cards} />
      <VersionCard ctl={cards} />
      <BroadcastCard ctl={cards} />
      <WordsCard ctl={cards} />
      <LimitsCard ctl={cards} />
    </>
  );
}

function SwitchesCard({ ctl }: { ctl: Ctl }) {
  const { s, device, busy, run, field, setField } = ctl;
  // The new value comes from the saved settings and not from the checkbox event. The checkbox is
  // controlled, so it stays where it was until the settings themselves change, also when the
  // question is declined or the write fails.
  const flip = (key: (typeof SWITCHES)[number]['key']) => {
    const next = !switchOn(s.settings, key);
    const q = switchQuestion(key, next);
    // switchQuestion may return nothing for a key and direction; the change then goes ahead
    // without asking.
    if (q && !device.confirm(q)) return;
    // Settings travel as text, so the boolean is sent as 'true' or 'false'.
    void run('owner_set_setting', { k: key, v: String(next) });
  };
  return (
    <>
      <Label>SWITCHES</Label>
      <div className="admin-card">
        {SWITCHES.map((sw) => (
          <label key={sw.key} className="owner-row">
            <span>
              {sw.title}
              <span className="app-note"> {sw.line}</span>
            </span>
            <input
              type="checkbox"
              role="switch"
              checked={switchOn(s.settings, sw.key)}
              disabled={busy}
              onChange={() => flip(sw.key)}
            />
          </label>
        ))}
        <input
          placeholder="Maintenance message (optional)"
          maxLength={200}
          value={field('maintenance_note')}
          onChange={(e) => setField('maintenance_note', e.target.value)}
        />
        <button
          className="app-button"
          disabled={busy}
          onClick={() =>
            void run('owner_set_setting', { k: 'maintenance_note', v: field('maintenance_note').trim() }, 'Saved.')
          }
        >
          Save maintenance message
        </button>
      </div>
    </>
  );
}

function VersionCard({ ctl }: { ctl: Ctl }) {
  const { s, device, busy, run, field, setField } = ctl;
  // The input strips everything but digits and dots while typing, so 'v1.0.33 ' is already
  // '1.0.33' here and needs no trim.
  const saveVersion = () => {
    const v = field('min_version');
    // Only a real version is confirmed, since it locks users out. An empty one lifts the limit and
    // is saved without a question.
    if (v !== '' && !device.confirm(`Require version ${v} or newer? Older versions are blocked.`)) return;
    void run('owner_set_setting', { k: 'min_version', v }, 'Saved.');
  };
  return (
    <>
      <Label>MINIMUM VERSION</Label>
      <div className="admin-card">
        <p>{`Users on an older version must update before they can use the app. Leave empty for no limit. Now: ${s.settings.min_version || 'none'}.`}</p>
        <input
          placeholder="For example 1.0.33"
          value={field('min_version')}
          onChange={(e) => setField('min_version', e.target.value.replace(/[^0-9.]/g, ''))}
        />
        <button className="app-button" disabled={busy} onClick={saveVersion}>
          Save minimum version
        </button>
      </div>
    </>
  );
}

function BroadcastCard({ ctl }: { ctl: Ctl }) {
  const { s, device, busy, run } = ctl;
  // Kept apart from the shared drafts, so a successful write in another card does not wipe a
  // half-written announcement.
  const [text, setText] = useState('');
  const send = () => {
    if (!device.confirm('Send this announcement to all users?')) return;
    // The text is cleared only when run reports success; after a failure it stays for another try.
    void run('owner_broadcast', { txt: text.trim() }, 'Announcement sent.').then((ok) => ok && setText(''));
  };
  return (
    <>
      <Label>BROADCAST</Label>
      <div className="admin-card">
        <p>Shows once to each user the next time they open the app.</p>
        <textarea
          placeholder="Announcement text"
          maxLength={400}
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <button className="app-button" disabled={busy || !text.trim()} onClick={send}>
          Send announcement
        </button>
        {s.announcements.slice(0, 3).map((a) => (
          <p key={a.id} className="app-note">
            {`${dateTimeLabel(a.at)} · ${a.body}`}
          </p>
        ))}
      </div>
    </>
  );
}

function WordsCard({ ctl }: { ctl: Ctl }) {
  const { s, device, busy, run } = ctl;
  // Local like the announcement text, and cleared only after the word was added. The Add button
  // needs two characters after trimming, so ' a ' does not enable it.
  const [word, setWord] = useState('');
  return (
    <>
      <Label>BANNED WORDS</Label>
      <div className="admin-card">
        <p>Messages containing these words are blocked for everyone except you.</p>
        <div className="owner-chips">
          {(s.words ?? []).map((w) => (
            <button
              key={w}
              className="owner-chip"
              disabled={busy}
              onClick={() => device.confirm(`Remove ${w} from the list?`) && void run('owner_remove_word', { w })}
            >
              {`${w} (remove)`}
            </button>
          ))}
        </div>
        <input placeholder="Add a word or phrase" value={word} onChange={(e) => setWord(e.target.value)} />
        <button
          className="app-button"
          disabled={busy || word.trim().length < 2}
          onClick={() => void run('owner_add_word', { w: word.trim() }).then((ok) => ok && setWord(''))}
        >
          Add word
        </button>
      </div>
    </>
  );
}

function LimitsCard({ ctl }: { ctl: Ctl }) {
  const { busy, run, field, setField } = ctl;
  // The first successful write clears the drafts, yet the second still sends what was typed: field
  // belongs to the render in which the button was clicked and keeps reading that render's drafts.
  // Fetching the value afresh after the await would send the old setting instead. If the second
  // write fails, the first limit stays saved.
  const saveLimits = async () => {
    // The second limit is written only once the first one was.
    if (await run('owner_set_setting', { k: 'msgs_per_min', v: field('msgs_per_min') }))
      await run('owner_set_setting', { k: 'calls_per_hour', v: field('calls_per_hour') }, 'Saved.');
  };
  return (
    <>
      <Label>RATE LIMITS</Label>
      <div className="admin-card">
        <p>Per user. The owner is exempt.</p>
        {(
          [
            ['msgs_per_min', 'Messages per minute'],
            ['calls_per_hour', 'Calls per hour'],
          ] as const
        ).map(([k, title]) => (
          <label key={k} className="owner-row">
            <span>{title}</span>
            <input
              inputMode="numeric"
              aria-label={title}
              value={field(k)}
              onChange={(e) => setField(k, e.target.value.replace(/\D/g, ''))}
            />
          </label>
        ))}
        <button
          className="app-button"
          disabled={busy || field('msgs_per_min') === '' || field('calls_per_hour') === ''}
          onClick={() => void saveLimits()}
        >
          Save limits
        </button>
      </div>
    </>
  );
}
