/**
 * What Settings and Profile draw of other subsystems, handed in by the entry: the pages depend
 * on these shapes, never on the other subsystems' views, and the entry keeps those views in the
 * pages' own lazy chunks.
 */
import type { ComponentType } from 'react';
import type { Backend } from '../app/backend.ts';
import type { Persona } from '../avatars/persona.ts';

export interface SettingsParts {
  /** The delete-account card of the account section. */
  DeleteAccountCard: ComponentType<{ backend: Backend; signOut: () => unknown; refresh: () => Promise<unknown> }>;
  /** The app update row at the top, when an update is offered. */
  UpdateRow: ComponentType;
}

export interface ProfileParts {
  /** The avatar editor; its code may load when it is first drawn. */
  AvatarEditor: ComponentType<{
    current: Persona | null;
    busy: boolean;
    error: string;
    onClose: () => void;
    onSave: (design: Persona) => void;
  }>;
  /** The square crop of a picked photo; null when cancelled. */
  CropModal: ComponentType<{ src: string; onDone: (jpeg: Blob | null) => void }>;
}
