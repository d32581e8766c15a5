/** The Profile tab: the own ID, photo or persona with its mood, and the display name. */
import { Suspense, useRef, useState, type ChangeEvent } from 'react';
import type { HomePageProps } from '../home/home-page.ts';
import { dataFor } from '../data/index.ts';
import { AvatarBadge } from '../ui/avatar-badge.tsx';
import { RoleBadge } from '../ui/badges.tsx';
import { rolesOf } from '../model/standing.ts';
import { setMood } from '../avatars/mood.ts';
import { MOODS, moodInForce, parsePersona, withoutMood, type Persona } from '../avatars/persona.ts';
import { saveDesign } from '../avatars/editor.ts';
import type { MoodId } from '../model/message.ts';
import { pickedFileNote, PROFILE_TEXTS as T, profileNoteIsQuiet, saveName, savePhoto } from './profile.ts';
import { Layer } from '../ui/layer.tsx';
import type { ProfileParts } from './page-parts.ts';
import './settings.css';

/**
 * An empty text draws nothing, so callers take a note off the page by setting it to ''. `quiet`
 * changes only the class; both kinds keep the status role.
 */
function Note({ text, quiet, testId }: { text: string; quiet: boolean; testId: string }) {
  if (!text) return null;
  return (
    <p className={quiet ? 'app-note' : 'app-error'} role="status" data-testid={testId}>
      {text}
    </p>
  );
}

/** The data groups the profile's saves write through. */
function profileSaving(home: HomePageProps['home']) {
  const { profiles, media } = dataFor(home.backend);
  return { profiles, media };
}

/**
 * Works on a draft: `edited` holds the typed text, while `stored` follows state.me. The draft
 * takes the stored name at mount, and after that only typing, a save or Cancel changes it.
 */
function NameRow({ home, state }: HomePageProps) {
  // Anything but a string counts as no name, which keeps the input's value a string.
  const stored = typeof state.me.display_name === 'string' ? state.me.display_name : '';
  const [edited, setEdited] = useState(stored);
  const [editing, setEditing] = useState(false);
  const [note, setNote] = useState('');
  const deps = { ...profileSaving(home), me: state.me.id };
  const save = async () => {
    setNote(T.saving);
    const r = await saveName(deps, edited);
    // A refusal leaves the field open with the typed text, so the user can correct it and save
    // again.
    if (!r.ok) return setNote(r.note);
    // Takes the name the save handed back, not the typed one: typing "  Ann  " leaves "Ann" in the
    // field and in the own row below.
    setEdited(r.name);
    home.setMe({ ...state.me, display_name: r.name });
    setNote(T.saved);
    setEditing(false);
  };
  // The first non-empty one wins: with no draft and no stored name, a numeric ID of 1234 shows as
  // "1234". A missing ID gives an empty heading instead of the word "null".
  const shown = edited || stored || String(state.me.numeric_id ?? '');
  return (
    <>
      {editing ? (
        <div className="profile-name">
          <input
            className="profile-name__field"
            value={edited}
            placeholder={T.namePlaceholder}
            aria-label={T.namePlaceholder}
            autoFocus
            dir="auto"
            onChange={(e) => {
              setEdited(e.target.value);
              // A note speaks of the last attempt, so it goes as soon as the text differs from
              // what was tried.
              setNote('');
            }}
            onKeyDown={(e) => {
              // The field sits in no form, so Enter has to start the save by hand.
              if (e.key === 'Enter') void save();
            }}
          />
          <button type="button" className="app-button" onClick={() => void save()}>
            {T.save}
          </button>
          <button
            type="button"
            className="app-button app-button--plain"
            onClick={() => {
              // The draft must go back as well as the field closing, because the heading prefers
              // `edited` over the stored name and would go on showing the dropped text.
              setEdited(stored);
              setEditing(false);
              setNote('');
            }}
          >
            {T.cancel}
          </button>
        </div>
      ) : (
        <div className="profile-name">
          <h2 className="profile-name__text" dir="auto">
            {shown}
          </h2>
          <button
            type="button"
            className="home-icon-button"
            aria-label={T.editName}
            onClick={() => {
              // Takes away the "Saved" of an earlier edit before a new one starts.
              setNote('');
              setEditing(true);
            }}
          >
            ✎
          </button>
        </div>
      )}
      <Note text={note} quiet={note === T.saved} testId="name-note" />
    </>
  );
}

/**
 * Offers the moods as a single choice and saves nothing itself: a chip hands its id to `onPick`,
 * the reset chip hands null, and a click on the scrim only closes.
 */
function MoodPicker({
  avatar,
  onPick,
  onClose,
}: {
  avatar: string;
  onPick: (m: MoodId | null) => void;
  onClose: () => void;
}) {
  // The moment the picker opened decides whether the stored mood still shows.
  const [openedAt] = useState(() => Date.now());
  const persona = parsePersona(avatar);
  // Null, for an avatar that is no persona or a mood no longer in force, leaves all the mood chips
  // unpressed.
  const current = persona && moodInForce(persona, openedAt) ? persona.mood : null;
  return (
    <Layer>
      <div className="profile-scrim" onClick={onClose} />
      <div className="profile-moods app-card" role="dialog" aria-label={T.moodLabel}>
        <p className="app-note">{T.moodLabel}</p>
        <div className="profile-moods__chips">
          {MOODS.map((m) => (
            <button
              key={m.id}
              type="button"
              className={m.id === current ? 'profile-chip profile-chip--on' : 'profile-chip'}
              aria-label={m.label}
              aria-pressed={m.id === current}
              onClick={() => onPick(m.id)}
            >
              {m.emoji}
            </button>
          ))}
          <button type="button" className="profile-chip" onClick={() => onPick(null)}>
            {T.moodReset}
          </button>
        </div>
      </div>
    </Layer>
  );
}

type Setter = (note: string) => void;

/** A picked photo: checked, cropped, then saved as the avatar. */
function usePhotoPick({ home, state }: HomePageProps, setNote: Setter) {
  const [crop, setCrop] = useState<string | null>(null);
  const avatar = state.myAvatar;
  const picked = (e: ChangeEvent<HTMLInputElement>) => {
    // Must be taken before the reset below, which empties the input's file list.
    const file = e.target.files?.[0];
    // Reset so that choosing the same file again still fires a change.
    e.target.value = '';
    const verdict = pickedFileNote(file);
    // 'none' means that no file was chosen, and the note on the page stays as it was. It has to be
    // tested before the next line, where it would count as a message and be shown.
    if (verdict === 'none' || !file) return;
    if (verdict) return setNote(verdict);
    setNote('');
    // The browser holds on to the file behind an object URL until it is revoked, which `cropped`
    // does.
    setCrop(URL.createObjectURL(file));
  };
  const cropped = async (jpeg: Blob | null) => {
    // Revoked on cancel as well as on success; the upload needs only the cropped blob.
    if (crop) URL.revokeObjectURL(crop);
    setCrop(null);
    // Without this return, a cancel would go on to savePhoto and be answered with the empty-image
    // error.
    if (jpeg === null) return;
    // `avatar` is the value being replaced, from which savePhoto works out the old file to remove.
    // `setNote` serves as its progress callback, so the uploading line shows before the result
    // does.
    const r = await savePhoto({ ...profileSaving(home), me: state.me.id }, jpeg, avatar, setNote);
    // A failed save gives a null avatar, so the old picture stays and only the note changes.
    if (r.avatar) home.setMyAvatar(r.avatar);
    setNote(r.note);
  };
  return { crop, picked, cropped };
}

/** The avatar editor's open state and its save. */
function useDesignEditor({ home, state }: HomePageProps, setNote: Setter) {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const avatar = state.myAvatar;
  // An error stays inside the editor, which remains open for another try; success closes it and
  // reports on the page's note instead. `busy` is cleared before the two paths part, so both end
  // with it off.
  const save = async (design: Persona) => {
    setBusy(true);
    setError('');
    const r = await saveDesign({ ...profileSaving(home), me: state.me.id }, design, avatar);
    setBusy(false);
    if (r.error) return setError(r.error);
    home.setMyAvatar(r.value);
    setOpen(false);
    setNote(T.avatarSaved);
  };
  // The error lives in this hook and outlasts the closed editor, so it is cleared before the
  // editor is drawn again.
  const start = () => {
    setError('');
    setOpen(true);
  };
  return { open, busy, error, save, start, close: () => setOpen(false) };
}

/**
 * The photo, the avatar editor and the mood share one note, where the latest message replaces the
 * one before; the name row keeps its own. Whether the avatar is a persona decides if the mood
 * button shows and how the editor button is worded.
 */
export function ProfilePage({ home, state, parts }: HomePageProps & { parts: ProfileParts }) {
  const { AvatarEditor, CropModal } = parts;
  const [note, setNote] = useState('');
  const [moods, setMoods] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  const photo = usePhotoPick({ home, state }, setNote);
  const editor = useDesignEditor({ home, state }, setNote);
  const roles = rolesOf(state.me, state.status);
  // An owner who is also an admin gets the owner badge, as only one role is drawn.
  const role = roles.isOwner ? 'owner' : roles.isAdmin ? 'admin' : null;
  const avatar = state.myAvatar;
  const persona = parsePersona(avatar);
  const isPersona = persona !== null;
  const mood = async (id: MoodId | null) => {
    // The picker closes before the save is awaited, so a slow save does not hold it open.
    setMoods(false);
    // The new avatar reaches the page through `show`; the result is read only for an error.
    const r = await setMood({ ...profileSaving(home), me: state.me.id, show: home.setMyAvatar }, avatar, id);
    if (r.changed && r.error) setNote(r.error);
  };

  return (
    <section className="app-card profile" aria-label={T.title}>
      <p className="app-note">{T.idLabel}</p>
      <p className="own-id" data-testid="own-id">
        {state.me.numeric_id}
      </p>
      <div className="profile-photo">
        <button
          type="button"
          className="profile-photo__pick"
          aria-label={T.changePhoto}
          onClick={() => picker.current?.click()}
        >
          <AvatarBadge name={state.me.display_name} id={state.me.id} avatar={avatar} role={role} size={72} />
        </button>
        <input ref={picker} type="file" accept="image/*" hidden onChange={photo.picked} data-testid="photo-input" />
        {isPersona && (
          <button type="button" className="home-icon-button" aria-label={T.setMood} onClick={() => setMoods(true)}>
            🙂
          </button>
        )}
      </div>
      <p className="app-note">{T.photoHint}</p>
      <NameRow home={home} state={state} />
      {role && <RoleBadge role={role} big />}
      <button type="button" className="app-button" onClick={editor.start}>
        {isPersona ? T.editAvatar : T.createAvatar}
      </button>
      <Note text={note} quiet={profileNoteIsQuiet(note)} testId="profile-note" />
      {editor.open && (
        <Suspense fallback={null}>
          <AvatarEditor
            current={persona && withoutMood(persona)}
            busy={editor.busy}
            error={editor.error}
            onClose={editor.close}
            onSave={(d) => void editor.save(d)}
          />
        </Suspense>
      )}
      {photo.crop && <CropModal src={photo.crop} onDone={(jpeg) => void photo.cropped(jpeg)} />}
      {moods && isPersona && (
        <MoodPicker avatar={avatar} onPick={(m) => void mood(m)} onClose={() => setMoods(false)} />
      )}
    </section>
  );
}
