/**
 * Where a new user finds the number friends type to find them. The Chats page without chats and
 * the New chat page say it, since those are where someone without friends yet ends up.
 */

export const OWN_ID_TEXTS = {
  label: 'Your ID (share it with friends)',
  where: 'You find it on the Profile tab.',
} as const;

export function OwnIdHint({ numericId }: { numericId: number | null | undefined }) {
  return (
    <p className="app-note own-id-hint" data-testid="own-id-hint">
      {OWN_ID_TEXTS.label}
      {typeof numericId === 'number' && (
        <>
          {': '}
          <strong className="own-id-hint__number">{numericId}</strong>
        </>
      )}
      {'. '}
      {OWN_ID_TEXTS.where}
    </p>
  );
}
