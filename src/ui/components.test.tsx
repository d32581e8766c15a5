// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AvatarBadge, setPersonaPicture } from './avatar-badge.tsx';
import { createBackStack, useBackHandler } from './back-stack.ts';
import { DeletionTag, RoleBadge } from './badges.tsx';
import { CollapsibleSection } from './collapsible.tsx';
import { highlightMatch } from './highlight.tsx';
import { LinkifiedText } from './linkify.tsx';

afterEach(() => {
  cleanup();
  // The registered drawing is a module variable, so it would carry over into the next test.
  // Unmounting first leaves no subscribed badge for this reset to redraw.
  setPersonaPicture(null);
});

describe('LinkifiedText', () => {
  it('shows markup in a message as text', () => {
    const { container } = render(
      <LinkifiedText text={'<img src=x onerror=alert(1)> <b>hi</b> www.a.example'} open={() => {}} />,
    );
    expect(container.querySelector('img, b')).toBeNull();
    expect(container.textContent).toBe('<img src=x onerror=alert(1)> <b>hi</b> www.a.example');
    expect(container.querySelector('a')!.getAttribute('href')).toBe('https://www.a.example');
  });

  it('opens the address and keeps the tap from the bubble', () => {
    const open = vi.fn();
    const bubble = vi.fn();
    render(
      <div onClick={bubble}>
        <LinkifiedText text="go to www.a.example." open={open} />
      </div>,
    );
    fireEvent.click(screen.getByText('www.a.example'));
    expect(open).toHaveBeenCalledWith('https://www.a.example');
    expect(bubble).not.toHaveBeenCalled();
    // A tap on the plain words around the link must still reach the bubble, so the count of one
    // comes from this click alone.
    fireEvent.click(screen.getByText('go to', { exact: false }));
    expect(bubble).toHaveBeenCalledTimes(1);
  });
});

describe('highlightMatch', () => {
  // Reports the first mark's text, or null when nothing is marked, beside the whole text, which
  // must come through unchanged.
  const marked = (text: string | null, query: string) => {
    const { container } = render(<p>{highlightMatch(text, query)}</p>);
    return { text: container.textContent, mark: container.querySelector('mark')?.textContent ?? null };
  };
  // Columns are text, query, shown text and marked part. The first row shows that the query is
  // trimmed and matched without regard to case, while the mark keeps the text's own letters: " LO
  // " marks "lo".
  it.each([
    ['Hello', ' LO ', 'Hello', 'lo'],
    ['lo and LO', 'lo', 'lo and LO', 'lo'],
    ['Hello', '   ', 'Hello', null],
    ['Hello', 'xyz', 'Hello', null],
    [null, 'a', '', null],
    // Lower-casing the dotted capital I adds a unit; the mark must still cover the right letters.
    ['İstanbul kebab', 'kebab', 'İstanbul kebab', 'kebab'],
  ])('%j with %j', (text, query, shown, mark) => {
    expect(marked(text, query)).toEqual({ text: shown, mark });
  });
});

describe('AvatarBadge', () => {
  const BACKEND = 'https://img.example';
  // Has the shape isOwnAvatarPhoto accepts: the bucket's address, a UUID folder, then a single
  // file name.
  const PHOTO = `${BACKEND}/storage/v1/object/public/avatars/00000000-0000-4000-8000-000000000001/1.jpg`;

  it('asks for a failed photo once more, then shows the initials', () => {
    const { container } = render(<AvatarBadge name="ada" id="u1" avatar={PHOTO} backendUrl={BACKEND} />);
    const img = () => container.querySelector('img');
    expect(img()!.getAttribute('src')).toBe(PHOTO);
    const first = img()!;
    // The first error raises the failure count from 0 to 1. The count is the image's key, so React
    // replaces the element instead of keeping it.
    fireEvent.error(first);
    expect(img()).not.toBe(first); // a fresh element, so a fresh request
    expect(img()!.getAttribute('src')).toBe(PHOTO);
    // The second error brings the count to 2, which fails the "failed < 2" test and leads to the
    // initials.
    fireEvent.error(img()!);
    expect(img()).toBeNull();
    expect(container.textContent).toBe('A');
  });

  // The check compares the raw text, without resolving it as a browser would. A URL parser drops
  // the tab and would arrive at the real bucket, yet the prefix no longer matches. The climb and
  // the query keep the prefix but fail the folder-and-file pattern.
  it.each([
    [
      'another server',
      'https://tracker.example/storage/v1/object/public/avatars/00000000-0000-4000-8000-000000000001/1.jpg',
    ],
    ['a tab inside the bucket name', PHOTO.replace('/avatars/', '/ava\ttars/')],
    ['a climb out of the folder', PHOTO.replace('/1.jpg', '/../x/1.jpg')],
    ['a query', `${PHOTO}?who=me`],
    ['no backend known', PHOTO],
  ])('loads no photo from %s', (what, avatar) => {
    // With undefined the badge falls back to photoBackendUrl(), which is null because no test here
    // sets it, so even a well-formed address is refused.
    const backendUrl = what === 'no backend known' ? undefined : BACKEND;
    const { container } = render(<AvatarBadge name="ada" id="u1" avatar={avatar} backendUrl={backendUrl} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('A');
  });

  it('shows "?" on the gradient of the account id for an empty name', () => {
    const { container } = render(<AvatarBadge name="  " id="00000000-0000-0000-0000-000000000000" look="classic" />);
    // The outer span is the ring and box; the nested one is the disc that carries the gradient and
    // the initial.
    const disc = container.querySelector('span span') as HTMLElement;
    expect(disc.textContent).toBe('?');
    expect(disc.style.background).toContain('linear-gradient(145deg');
    expect(disc.style.background.replace(/\s/g, '')).toContain('rgb(47,95,196)'); // classic entry 0: #2f5fc4
  });

  it('draws a persona once its drawing is registered, and never fetches it as a photo', () => {
    const value = 'persona:{"skin":"ffdbb4"}';
    // No drawing is registered yet, so the initial stands in. The persona prefix alone keeps the
    // value out of the photo branch.
    const { container } = render(<AvatarBadge name="Bo" id="u2" avatar={value} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('B');
    // Registering notifies the mounted badge, which redraws without new props; act lets that
    // update finish before the next line looks.
    act(() => setPersonaPicture((v) => (v === value ? 'data:image/svg+xml;utf8,x' : null)));
    expect(container.querySelector('img')!.getAttribute('src')).toBe('data:image/svg+xml;utf8,x');
  });

  it.each([
    ['owner', '#e3a82b'],
    ['admin', '#c9d3e8'],
  ])('rings %s', (role, color) => {
    const { container } = render(<AvatarBadge name="x" role={role} />);
    // Lower-cased because ROLE_COLORS holds capital hex digits.
    const ring = (container.firstElementChild as HTMLElement).style.boxShadow.toLowerCase();
    expect(ring).toContain(color);
    expect(ring).toContain('2px');
  });
});

describe('RoleBadge and DeletionTag', () => {
  it('labels owner and admin', () => {
    expect(render(<RoleBadge role="owner" />).container.textContent).toBe('Owner');
    expect(render(<RoleBadge role="admin" big />).container.textContent).toBe('Admin');
  });

  // The first row sets all the fields, so deletion must win over the hold. A missing hold flag
  // reads the same as false. Name and tag are adjacent spans, hence the joined text.
  it.each([
    [{ deleted_at: 't', deletion_requested_at: 't', deletion_hold: true }, 'NameDeleted', true],
    [{ deletion_requested_at: 't', deletion_hold: true }, 'NameDeletion held', false],
    [{ deletion_requested_at: 't' }, 'NamePending deletion', false],
    [{ deletion_requested_at: 't', deletion_hold: false }, 'NamePending deletion', false],
    [{}, 'Name', false],
  ])('%j', (row, text, red) => {
    const { container } = render(<DeletionTag row={row} name="Name" />);
    expect(container.textContent).toBe(text);
    // The first child is the name's span, which gets a colour only for a deleted account.
    expect((container.firstElementChild as HTMLElement).style.color !== '').toBe(red);
  });
});

describe('CollapsibleSection', () => {
  // Its count lives in its own state, so a return to 0 reveals that the content was unmounted.
  function Counter() {
    const [n, setN] = useState(0);
    return <button onClick={() => setN(n + 1)}>count {n}</button>;
  }
  it('starts closed, reports its state, and drops the content state when closed', () => {
    render(
      <CollapsibleSection title="Sound">
        <Counter />
      </CollapsibleSection>,
    );
    const header = screen.getByRole('button', { name: /Sound/ });
    expect(header.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByText(/count/)).toBeNull();
    fireEvent.click(header);
    expect(header.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(screen.getByText('count 0'));
    expect(screen.getByText('count 1')).toBeTruthy();
    // This click closes the group and the next reopens it, mounting a new Counter.
    fireEvent.click(header);
    fireEvent.click(header);
    expect(screen.getByText('count 0')).toBeTruthy();
  });
});

describe('useBackHandler', () => {
  it('runs the latest handler and re-appends when it becomes active again', () => {
    const stack = createBackStack();
    const ran: string[] = [];
    function Part({ name, active, level }: { name: string; active: boolean; level?: number }) {
      useBackHandler(() => ran.push(name), active, level, stack);
      return null;
    }
    // Both parts keep their positions between renders, so React updates the same instances and
    // only a change of "active" moves an entry on the stack.
    const view = (aName: string, aActive: boolean) => (
      <>
        <Part name={aName} active={aActive} level={2} />
        <Part name="b" active level={2} />
      </>
    );
    const { rerender } = render(view('a', true));
    // Both entries have level 2, and among equals the one added last wins, so "b" runs.
    stack.dispatch(); // b was added after a
    // Turning inactive needs a render of its own: it removes the entry, leaving only b. Changing
    // just the name would swap the handler but keep the old place.
    rerender(view('a', false));
    rerender(view('a2', true)); // a is appended again, now after b, with its new handler
    stack.dispatch();
    expect(ran).toEqual(['b', 'a2']);
    // Unmounting runs the effects' cleanups, which must take both remaining entries off the stack.
    cleanup();
    expect(stack.size()).toBe(0);
  });
});
