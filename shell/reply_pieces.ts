/**
 * The longest text of one piece. Escaped once for the page's script and once more for the DevTools
 * message, a piece stays below 16 MB even when every character needs escaping or three UTF-8 bytes.
 */
export const PIECE_LENGTH = 2 * 1024 * 1024;

/**
 * The arguments of the page's receive function that carry the message: the message itself when it
 * is short, else `{piece, more}` records whose texts, joined, are the message's JSON.
 */
export function replyPieces(message: unknown, pieceLength = PIECE_LENGTH): string[] {
  const text = JSON.stringify(message);
  if (text.length <= pieceLength) return [text];
  const pieces: string[] = [];
  for (let start = 0; start < text.length; start += pieceLength) {
    const end = Math.min(start + pieceLength, text.length);
    pieces.push(JSON.stringify({ piece: text.slice(start, end), more: end < text.length }));
  }
  return pieces;
}
