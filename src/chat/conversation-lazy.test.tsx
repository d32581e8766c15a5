// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import type { ConversationProps } from '../home/conversation-props.ts';
import { profileWith } from '../model/profile.ts';

/**
 * Hoisted because `vi.mock` is moved above the imports and its factory closes over this counter.
 */
const mounts = vi.hoisted(() => ({ count: 0 }));
vi.mock('../entry/conversation.tsx', () => ({
  default: function FakeScreen({ peer }: ConversationProps) {
    // With an empty dependency list this runs once per mount, not per redraw, so the count tells a
    // remount from an update.
    useEffect(() => {
      mounts.count += 1;
    }, []);
    return <p>{`chat with ${peer.display_name}`}</p>;
  },
}));

const { LazyConversation } = await import('./conversation-lazy.tsx');

describe('the conversation screen as the home plugs it in', () => {
  it('stays mounted when the home redraws after the code arrived through the loading fallback', async () => {
    const props = (name: string): ConversationProps => ({
      me: profileWith({ id: 'me' }),
      peer: {
        id: 'p',
        numeric_id: 1234567,
        display_name: name,
        avatar_url: '',
        deleted_at: null,
        deletion_requested_at: null,
      },
      onBack: () => {},
      startCall: () => {},
      role: null,
      atProfile: false,
      myAvatar: '',
      buddyId: null,
      isOwner: false,
    });
    const { rerender } = render(<LazyConversation {...props('Ann')} />);
    expect(await screen.findByText('chat with Ann')).toBeTruthy();
    // The module's `loaded` is set by now, yet the component keeps the null it read at mount and
    // stays on the Suspense branch. Choosing again here would change the element type, mount the
    // screen afresh and bring the count to 2.
    rerender(<LazyConversation {...props('Annie')} />);
    expect(screen.getByText('chat with Annie')).toBeTruthy();
    expect(mounts.count).toBe(1);
  });
});
