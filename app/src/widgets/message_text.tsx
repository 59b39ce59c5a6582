import { Fragment, type MouseEvent } from "react";

/**
 * An http or https address: the scheme, then everything up to a blank or an angle bracket
 * or quote (which end addresses in running text).
 */
const ADDRESS = /\bhttps?:\/\/[^\s<>"']+/giu;
/** Punctuation that ends a sentence rather than the address it follows. */
const TRAILING = /[.,;:!?]+$/u;

interface Piece {
  /** Where the piece starts in the text, which also keys it: a message's text is fixed. */
  at: number;
  text: string;
  href?: string;
}

/** The address a match stands for: without the sentence's punctuation after it. */
function trimAddress(match: string): string {
  let address = match.replace(TRAILING, "");
  // A closing bracket belongs to the address only when it opened one ("...wiki/A_(b)").
  if (address.endsWith(")") && !address.includes("(")) {
    address = address.slice(0, -1).replace(TRAILING, "");
  }
  return address;
}

/** The text cut into plain pieces and the addresses within it, in order. */
export function linkPieces(text: string): Piece[] {
  const pieces: Piece[] = [];
  let at = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const address = trimAddress(match[0]);
    let href: string;
    try {
      href = new URL(address).href;
    } catch {
      continue;
    }
    if (match.index > at) pieces.push({ at, text: text.slice(at, match.index) });
    pieces.push({ at: match.index, text: address, href });
    at = match.index + address.length;
  }
  if (at < text.length) pieces.push({ at, text: text.slice(at) });
  return pieces;
}

/** A tap on a link opens it; it does not also show the bubble's time. */
const stop = (event: MouseEvent) => event.stopPropagation();

/**
 * A message's text as typed, its http and https addresses made links that open in a new tab
 * without telling the page there where they came from. Only text nodes and links are made:
 * nothing in the text is read as markup.
 */
export function MessageText({ text }: { text: string }) {
  return (
    <>
      {linkPieces(text).map((piece) =>
        piece.href === undefined ? (
          <Fragment key={piece.at}>{piece.text}</Fragment>
        ) : (
          <a
            key={piece.at}
            href={piece.href}
            target="_blank"
            rel="noopener noreferrer"
            onClick={stop}
            style={{ color: "inherit" }}
          >
            {piece.text}
          </a>
        ),
      )}
    </>
  );
}
