/** The video and file bubble: a card until a video has an address, then the inline player. */
import { useState } from 'react';
import { backend } from '../app/backend.ts';
import { appStore } from '../app/store.ts';
import { isNativePlatform } from '../app/device/facilities.ts';
import { ApkInstaller, Gallery, openWindow } from '../app/device/plugins.ts';
import type { Message } from '../model/message.ts';
import { sizeText } from './file-rules.ts';
import { dataFor } from '../data/index.ts';
import { FILES_BUCKET } from '../data/media.ts';
import {
  addressOf,
  displayName,
  expiredText,
  FILE_VIEW_TEXTS as T,
  mimeOf,
  savesBeforeOpening,
  takeAutoSave,
} from './file-view.ts';

/**
 * A rejected signing becomes null, the same value `addressOf` gives for a missing path or a late
 * answer.
 */
function sign(path: string, seconds: number, opts?: { download: string }): Promise<string | null> {
  return dataFor(backend())
    .media.signedUrl(FILES_BUCKET, path, seconds, opts)
    .catch(() => null);
}

/**
 * Setting `url` is what turns the card into the player for a video; a file never sets it and keeps
 * its card. Kinds other than 'video' are treated as files.
 */
export function FileBubble({ message: m }: { message: Message }) {
  const kind = m.file_kind === 'video' ? 'video' : 'file';
  const [url, setUrl] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [gone, setGone] = useState(false);
  const [status, setStatus] = useState('');
  // This return stands below the hooks because React needs the same hooks in the same order on
  // each render, also when a message expires while shown.
  if (m.media_expired) return <p className="media-note">{expiredText(kind)}</p>;
  const name = displayName(m);
  const size = sizeText(m.file_size ?? 0);
  const onPhone = isNativePlatform();

  // Clears `gone` first, so a new try hides the last "Not available", and sets it again when no
  // address came. Callers only have to stop on null.
  const address = async (download: boolean) => {
    setLoading(true);
    setGone(false);
    const a = await addressOf(sign, m, download);
    setLoading(false);
    if (!a) setGone(true);
    return a;
  };
  // Reports failure as false instead of throwing, and takes "Saving..." away. The caller decides
  // what follows: `saveLink` shows a text, `openFile` opens the address instead, and the automatic
  // save stays silent.
  const save = async (a: string, as: 'video' | 'file') => {
    try {
      await Gallery.saveUrl({ url: a, name, mime: mimeOf(m), kind: as });
      setStatus(as === 'video' ? T.savedVideo : T.savedFile);
      return true;
    } catch {
      setStatus('');
      return false;
    }
  };
  // On the phone an ordinary file is saved and the tap ends there. An app file, or a file whose
  // save failed, goes on to `ApkInstaller.openUrl`; off the phone the address opens in a window.
  const openFile = async () => {
    const a = await address(true);
    if (!a) return;
    if (onPhone && savesBeforeOpening(name)) {
      setStatus(T.saving);
      if (await save(a, 'file')) return;
    }
    try {
      if (onPhone) await ApkInstaller.openUrl({ url: a });
      else openWindow(a);
    } catch {
      setGone(true);
    }
  };
  const tap = async () => {
    // The card is not disabled while loading, so this check is what stops a second tap from asking
    // for another address.
    if (loading) return;
    if (kind === 'file') return openFile();
    const a = await address(false);
    if (!a) return;
    // The player gets its address before the automatic save starts, so watching does not wait for
    // it. `takeAutoSave` records the message id, so playing the same video again does not save it
    // again.
    setUrl(a);
    if (await takeAutoSave(appStore(), m.id, onPhone)) {
      setStatus(T.saving);
      await save(a, 'video');
    }
  };
  // Signs a new address because the player's own was signed for viewing, not as a download under
  // the file's name. Off the phone it takes the same way as a file.
  const saveLink = async () => {
    if (!onPhone) return openFile();
    const a = await address(true);
    if (!a) return;
    setStatus(T.saving);
    if (!(await save(a, 'video'))) setStatus(T.couldNotSave);
  };

  if (kind === 'video' && url) {
    // Dropping the address brings the card back with "Not available", and the next tap signs a new
    // one.
    const broken = () => {
      setUrl(null);
      setGone(true);
    };
    return <InlineVideo url={url} name={name} size={size} status={status} onError={broken} onSave={saveLink} />;
  }
  return <FileCard kind={kind} name={name} size={size} loading={loading} gone={gone} status={status} onTap={tap} />;
}

interface InlineVideoProps {
  url: string;
  name: string;
  size: string;
  status: string;
  onError(): void;
  onSave(): Promise<void>;
}

function InlineVideo(p: InlineVideoProps) {
  return (
    <div className="media-video">
      <video src={p.url} controls playsInline preload="metadata" onError={p.onError} />
      <div className="media-file__line">
        {p.name} · {p.size}{' '}
        <button type="button" className="media-link" onClick={() => void p.onSave()}>
          {T.save}
        </button>{' '}
        {p.status}
      </div>
    </div>
  );
}

interface FileCardProps {
  kind: 'video' | 'file';
  name: string;
  size: string;
  loading: boolean;
  gone: boolean;
  status: string;
  onTap(): Promise<void>;
}

/**
 * The whole card is one button, so its texts are spans inside it. `gone` and `status` have
 * separate lines and can show together.
 */
function FileCard({ kind, name, size, loading, gone, status, onTap }: FileCardProps) {
  return (
    <button type="button" className="media-file" onClick={() => void onTap()} aria-busy={loading}>
      <span aria-hidden="true">{kind === 'video' ? '🎬' : '📎'}</span>
      <strong className="media-file__name">{name}</strong>
      <span className="media-file__line">
        {size}
        {kind === 'video' ? T.tapPlay : T.tapDownload}
        {loading ? T.loading : ''}
      </span>
      {gone && <span className="media-file__line">{T.unavailable}</span>}
      {status && <span className="media-file__line">{status}</span>}
    </button>
  );
}
