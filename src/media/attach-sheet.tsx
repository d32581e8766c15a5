/**
 * The attach button and its sheet: a bottom sheet over a dimmed backdrop with the pickers, the
 * camera and the location share. Everything picked goes to the one send queue. The sheet is
 * drawn at the root of the page, so no card or bar it sits in can clip it, and rises from the
 * top of the composer, which stays usable: its Stickers and Attach buttons close the sheet.
 */
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { Icon } from '../ui/icons.tsx';
import { useBackHandler } from '../ui/back-stack.ts';
import { PHOTO_TEXTS } from './photo-send.ts';
import type { PickQueue } from './pick-queue.ts';
import { Layer } from '../ui/layer.tsx';

export const ATTACH_TEXTS = {
  camera: 'Camera',
  docs: 'Docs',
  files: 'Files',
  location: 'Location',
  locationLabel: 'Share my location',
} as const;

/** What the "Docs" picker offers. */
const DOC_TYPES = [
  'application/pdf',
  'application/msword',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'text/plain',
  'text/csv',
  'application/rtf',
  'application/vnd.oasis.opendocument.text',
  'application/vnd.oasis.opendocument.spreadsheet',
  'application/vnd.oasis.opendocument.presentation',
  'application/vnd.apple.pages',
  'application/vnd.apple.numbers',
  'application/vnd.apple.keynote',
  'application/x-iwork-pages-sffpages',
  'application/x-iwork-numbers-sffnumbers',
  'application/x-iwork-keynote-sffkey',
].join(',');

export interface AttachProps {
  queue: PickQueue;
  /** Whether videos and files may be picked besides photos. */
  withFiles: boolean;
  open: boolean;
  onOpenChange(open: boolean): void;
  /** Opens the in-app camera. */
  camera?: () => void;
  /** Opens the location share sheet. */
  location?: () => void;
}

export function AttachButton({ queue, withFiles, open, onOpenChange, camera, location }: AttachProps) {
  const gallery = useRef<HTMLInputElement>(null);
  const docs = useRef<HTMLInputElement>(null);
  const any = useRef<HTMLInputElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const above = useComposerTop(button, open);
  const picker = (ref: RefObject<HTMLInputElement | null>, accept: string | undefined, testId: string) => (
    <input
      ref={ref}
      type="file"
      accept={accept}
      multiple
      hidden
      data-testid={testId}
      onChange={(e) => {
        const list = [...(e.target.files ?? [])];
        // Reset so that the same items can be picked again.
        e.target.value = '';
        onOpenChange(false);
        void queue.pick(list);
      }}
    />
  );
  return (
    <>
      <button
        ref={button}
        type="button"
        className="conv-round"
        aria-label={PHOTO_TEXTS.attach}
        aria-expanded={open}
        onClick={() => onOpenChange(!open)}
      >
        <Icon glyph="plus" />
      </button>
      {open && (
        <AttachSheet
          bottom={above}
          close={() => onOpenChange(false)}
          pick={(which) => (which === 'gallery' ? gallery : which === 'docs' ? docs : any).current?.click()}
          withFiles={withFiles}
          camera={camera}
          location={location}
        />
      )}
      {picker(gallery, withFiles ? 'image/*,video/*' : 'image/*', 'photo-picker')}
      {picker(docs, DOC_TYPES, 'docs-picker')}
      {picker(any, undefined, 'file-picker')}
    </>
  );
}

/** How far above the window's bottom the composer holding `button` begins, while `open`. */
function useComposerTop(button: RefObject<HTMLButtonElement | null>, open: boolean): number {
  const [bottom, setBottom] = useState(0);
  useLayoutEffect(() => {
    if (!open) return;
    const measure = () => {
      const bar = button.current?.closest('footer') ?? button.current;
      setBottom(bar ? Math.max(0, window.innerHeight - bar.getBoundingClientRect().top) : 0);
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [button, open]);
  return bottom;
}

interface SheetProps {
  /** Where the backdrop ends above the window's bottom: the composer's top. */
  bottom: number;
  close(): void;
  pick(which: 'gallery' | 'docs' | 'files'): void;
  withFiles: boolean;
  camera?: () => void;
  location?: () => void;
}

function AttachSheet({ bottom, close, pick, withFiles, camera, location }: SheetProps) {
  useBackHandler(close, true, 2);
  const then = (run: () => void) => () => {
    close();
    run();
  };
  const entry = (
    label: string,
    onClick: () => void,
    extra: { 'aria-label'?: string; onKeyDown?: (e: KeyboardEvent) => void } = {},
  ) => (
    <button type="button" role="menuitem" className="attach-sheet__entry" onClick={onClick} {...extra}>
      {label}
    </button>
  );
  const share = location ? then(location) : undefined;
  return (
    <Layer>
      <div
        className="attach-sheet__backdrop"
        style={{ bottom }}
        data-testid="attach-backdrop"
        onClick={(e) => e.target === e.currentTarget && close()}
      >
        <div className="attach-sheet" role="menu" aria-label={PHOTO_TEXTS.attach}>
          {entry(PHOTO_TEXTS.gallery, () => pick('gallery'))}
          {camera && entry(ATTACH_TEXTS.camera, then(camera))}
          {withFiles && entry(ATTACH_TEXTS.docs, () => pick('docs'))}
          {withFiles && entry(ATTACH_TEXTS.files, () => pick('files'))}
          {share &&
            entry(ATTACH_TEXTS.location, share, {
              'aria-label': ATTACH_TEXTS.locationLabel,
              onKeyDown: (e) => {
                if (e.key !== 'Enter' && e.key !== ' ') return;
                e.preventDefault();
                share();
              },
            })}
        </div>
      </div>
    </Layer>
  );
}
