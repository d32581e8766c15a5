import type { CSSProperties, MouseEvent } from 'react';
import { linkPieces } from './linkify.ts';
import { openLink } from './links.ts';

const LINK_STYLE: CSSProperties = {
  color: 'inherit',
  fontWeight: 700,
  textDecoration: 'underline',
  overflowWrap: 'anywhere',
  wordBreak: 'break-all',
  cursor: 'pointer',
};

/**
 * Message text with its web addresses tappable. Pieces are rendered as React text, never as
 * HTML, so markup inside a message shows as the characters it is made of.
 */
export function LinkifiedText({
  text,
  open = openLink,
}: {
  text: string | null | undefined;
  open?: (url: string) => void;
}) {
  const pieces = linkPieces(text);
  return (
    <>
      {pieces.map((p, i) =>
        p.kind === 'text' ? (
          p.text
        ) : (
          <a
            key={i}
            href={p.href}
            style={LINK_STYLE}
            onClick={(e: MouseEvent) => {
              // The bubble under the link must not react to the same tap.
              e.preventDefault();
              e.stopPropagation();
              open(p.href);
            }}
          >
            {p.text}
          </a>
        ),
      )}
    </>
  );
}
